/*
 * Seeds four demo event posts together with their pictures, and later brings the picture files
 * into the upload folder. The two halves run at different times and meet only in the upload rows:
 * seeding records one row per demo file and stores its path in the posts, and provideEventPictures
 * reads the rows back to learn which file belongs at which path. Within the seed, pictures are
 * recorded first because a post is inserted with finished paths, and approval and paid joins
 * follow once the post has an id.
 */
import { randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nowSeconds } from '../index'
import { postUsesPicture, recordSeedUpload, seedUploads } from '../repos/seed'
import { userByMobile } from '../repos/users'
import type { Store } from '../store'
import { STATE_LISTED, STATE_PAUSED, STATUS_REVIEW, approveEvent, setEventState } from '../../domain/event'
import { insertPost, postIdByTitlePrefix } from '../repos/posts'
import { payOrder } from '../../domain/orders'
import { priceFenOf } from '../../domain/settings'
import type { SeedModule } from './index'

/**
 * Must list each poster named in DEMO and the two QR files run asks for, because the paths are
 * looked up there without a check.
 */
const DEMO_FILES = ['poster-1.jpg', 'poster-2.jpg', 'poster-3.jpg', 'poster-4.jpg', 'group-qr.png', 'owner-qr.png']
/**
 * Written in front of the file name and sliced off again by length, so "seed-event:poster-1.jpg"
 * gives back "poster-1.jpg". A database already seeded keeps the old prefix if this changes.
 */
const TOPIC = 'seed-event:'

/**
 * Demo pictures ship under public/static/img/event/demo/; the posts name them by random
 * stored paths (a name made from the file's could be worked out, and the paid QR pictures
 * fetched by it), recorded as uploads whose topic names the file. provideEventPictures copies
 * the files there when they are missing.
 */
export async function demoPictures(s: Store): Promise<Array<{ path: string; file: string }>> {
  return (await seedUploads(s, TOPIC)).map((r) => ({ path: r.path, file: r.topic.slice(TOPIC.length) }))
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const DEMO_DIR = fileURLToPath(new URL('../../../public/static/img/event/demo/', import.meta.url))

/** Puts the demo posts' pictures into the upload folder, where their stored paths point. */
export async function provideEventPictures(s: Store, dirs: { uploadsDir: string; distDir: string }): Promise<void> {
  for (const { path, file } of await demoPictures(s)) {
    const target = join(dirs.uploadsDir, path)
    // A file already in place is left alone and costs no query; a recorded picture that no post
    // uses is not copied.
    if (existsSync(target) || !(await postUsesPicture(s, path))) continue
    // The first existing candidate wins: the source tree's public folder, then the built copy
    // under distDir.
    const source = [join(DEMO_DIR, file), join(dirs.distDir, 'static/img/event/demo', file)].find((f) => existsSync(f))
    // With neither copy present the picture is passed over without an error, and the next call
    // tries again.
    if (!source) continue
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(source, target)
  }
}

async function recordPictures(s: Store): Promise<Map<string, string>> {
  const paths = new Map<string, string>()
  for (const file of DEMO_FILES) {
    // The extension is carried over, so poster-1.jpg becomes 2000/01/, 32 hex digits and .jpg.
    const path = `2000/01/${randomBytes(16).toString('hex')}.${file.split('.').pop()}`
    const mime = file.endsWith('.png') ? 'image/png' : 'image/jpeg'
    await recordSeedUpload(s, { path, topic: TOPIC + file, mime, time: nowSeconds() })
    paths.set(file, path)
  }
  return paths
}

/**
 * Authors and joins are mobile numbers, resolved to users when the seed runs. An entry's joins
 * count only when approve is true.
 */
const DEMO = [
  {
    author: '13800000001',
    title: '周末飞盘局｜朝阳公园新手友好',
    type: 2,
    city: '北京市-北京市-朝阳区',
    address: '北京市朝阳区朝阳公园南路 1 号',
    longitude: 116.4785,
    latitude: 39.9334,
    poster: 'poster-1.jpg',
    description: '每周六下午三点，朝阳公园大草坪集合。新手也欢迎，有人带着热身和教规则。自带水和防晒，飞盘我们准备。',
    approve: true,
    joins: ['13800000002'],
  },
  {
    author: '13800000003',
    title: '城市夜跑团 · 每周三 5 公里',
    type: 2,
    city: '北京市-北京市-东城区',
    address: '北京市东城区天坛东路',
    longitude: 116.4104,
    latitude: 39.8822,
    poster: 'poster-2.jpg',
    description: '下班后一起跑，配速 6 分左右，跑完拉伸聊天。群里会发每周路线和集合时间。',
    approve: true,
    joins: [],
  },
  {
    author: '13800000004',
    title: '桌游开黑群：狼人杀 阿瓦隆 剧本杀',
    type: 3,
    city: '北京市-北京市-海淀区',
    address: '北京市海淀区中关村大街 27 号',
    longitude: 116.3162,
    latitude: 39.9834,
    poster: 'poster-3.jpg',
    description: '周末固定组局，也会临时约。萌新老手都可以，群里有桌游店优惠。',
    approve: true,
    joins: [],
  },
  {
    author: '13800000001',
    title: '周末徒步搭子｜香山 · 百望山',
    type: 1,
    city: '北京市-北京市-海淀区',
    address: '北京市海淀区香山买卖街 40 号',
    longitude: 116.1989,
    latitude: 39.9928,
    poster: 'poster-4.jpg',
    description: '轻松路线为主，三到五小时。出发前一天在群里确认人数和天气。',
    approve: false,
    joins: [],
  },
]

const seed: SeedModule = {
  id: 'event',
  async run(s) {
    const now = nowSeconds()
    const paths = await recordPictures(s)
    const pic = (file: string) => paths.get(file)!
    for (const d of DEMO) {
      const author = await userByMobile(s, d.author)
      // An unknown author drops this one post and the loop goes on.
      if (!author) continue
      const id = await insertPost(s, {
        userId: author.id,
        title: d.title,
        type: d.type,
        city: d.city,
        address: d.address,
        longitude: d.longitude,
        latitude: d.latitude,
        poster: pic(d.poster),
        group_qrcode: pic('group-qr.png'),
        wx_qrcode: pic('owner-qr.png'),
        description: d.description,
        status: STATUS_REVIEW,
        state: STATE_LISTED,
        qrTime: now + 7 * 86400,
        orderId: null,
        time: now,
      })
      // The post stays at STATUS_REVIEW, the status it was inserted with, and its joins are not
      // read.
      if (!d.approve) continue
      await approveEvent(s, id)
      for (const mobile of d.joins) {
        const joiner = await userByMobile(s, mobile)
        if (!joiner) continue
        // A join is made by paying an order from the joiner's balance, at the price the settings
        // hold at that moment.
        await payOrder(s, {
          userId: joiner.id,
          kind: 'eventlog',
          amountFen: await priceFenOf(s, 'event_log_price'),
          payType: 'balance',
          payload: { eventId: id },
          origin: 'http://127.0.0.1',
          sandbox: false,
        })
      }
    }
    // One of the demo author's posts shows how a paused post looks in the own list.
    const paused = await postIdByTitlePrefix(s, '桌游')
    // The prefix has to match the start of a title in DEMO; without a match no post is paused.
    if (paused !== undefined) await setEventState(s, paused, STATE_PAUSED)
  },
}

export default seed
