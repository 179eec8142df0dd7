// Every screen of two builds of the client, photographed at phone size against one
// database, and compared pixel by pixel: for a change meant to leave the look alone (or
// to move only what it names), which screens differ and where.
//
//   npx vite build --outDir /tmp/before   (on the old commit)
//   npm run build                         (on the new one)
//   npx tsx tools/screens.ts --before /tmp/before --after dist --out /tmp/screens
//
// Both builds are served by their own back end on the same database file and upload
// folder, and each screen is taken from the one and then the other, so the demo data,
// and the times it shows, are the same in the two pictures. Differing screens leave
// their before, after and diff pictures in --out (the diff: changed pixels red over a
// faded copy of the before).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { parseArgs } from 'node:util'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { buildApp } from '../server/app'
import type { Store } from '../server/db/store'
import { issueToken } from '../server/domain/tokens'
import { insertId, one, run } from '../server/test/sql'
import { closeBrowser, openPhone } from '../e2e/harness'

const { values } = parseArgs({
  options: {
    before: { type: 'string' },
    after: { type: 'string', default: 'dist' },
    out: { type: 'string', default: join(tmpdir(), 'lumaro-screens') },
    only: { type: 'string' },
  },
})
if (!values.before) {
  console.error('usage: tsx tools/screens.ts --before DIST --after DIST [--out DIR] [--only NAME-PART,…]')
  process.exit(2)
}

interface Shot {
  name: string
  hash: string
  /** signed out instead of as the demo organiser */
  guest?: boolean
  /** brings the screen into the state to photograph, once it has drawn */
  act?: (page: Page) => Promise<void>
}

const dir = mkdtempSync(join(tmpdir(), 'lumaro-screens-'))
const dbFile = join(dir, 'lumaro.db')
const uploadsDir = join(dir, 'uploads')

async function serve(distDir: string, seed?: 'demo') {
  const app = await buildApp({ dbFile, uploadsDir, distDir: resolve(distDir), seed, sandbox: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` }
}

/** a demo organiser with something in every own list, and the posts its details screens show */
async function cast(store: Store) {
  const row = async <T>(text: string, ...args: unknown[]) => (await one<T>(store, text, ...args))!
  const { u } = await row<{ u: number }>(
    'SELECT m.user_id AS u FROM mate_logs l JOIN mates m ON m.id = l.mate_id WHERE l.status = 0 GROUP BY m.user_id ORDER BY COUNT(*) DESC, m.user_id LIMIT 1',
  )
  const mate = (await row<{ id: number }>('SELECT id FROM mates WHERE status = 1 AND user_id != ? ORDER BY id LIMIT 1', u)).id
  const ownMate = (await row<{ id: number }>('SELECT m.id FROM mates m JOIN mate_logs l ON l.mate_id = m.id WHERE m.user_id = ? ORDER BY m.id LIMIT 1', u)).id
  const post = (await row<{ id: number }>('SELECT id FROM events WHERE status = 1 AND state = 1 AND delete_time IS NULL AND user_id != ? ORDER BY id LIMIT 1', u)).id
  const joined = (await row<{ id: number }>('SELECT id FROM events WHERE delete_time IS NULL AND user_id != ? AND id != ? ORDER BY id LIMIT 1', u, post)).id
  await run(store, 'UPDATE events SET status = 1, state = 1 WHERE id = ?', joined)
  const now = Math.floor(Date.now() / 1000)
  const order = await insertId(
    store,
    "INSERT INTO orders (trade_no, user_id, kind, amount, pay_type, status, create_time, pay_time) VALUES ('SCREENS1', ?, 'eventlog', 0, 'balance', 'paid', ?, ?)",
    u,
    now,
    now,
  )
  await run(store, 'INSERT INTO event_logs (event_id, user_id, order_id, price, create_time) VALUES (?, ?, ?, 0, ?)', joined, u, order, now)
  // and an approved place in someone else's gathering, whose pictures are open to it
  const mateOrder = await insertId(
    store,
    "INSERT INTO orders (trade_no, user_id, kind, amount, pay_type, status, create_time, pay_time) VALUES ('SCREENS2', ?, 'matelog', 0, 'balance', 'paid', ?, ?)",
    u,
    now,
    now,
  )
  await run(
    store,
    "INSERT INTO mate_logs (mate_id, user_id, order_id, age, gender, single, wx_code, status, create_time, update_time) VALUES (?, ?, ?, 26, 1, 1, 'screens', 1, ?, ?) ON CONFLICT (mate_id, user_id) DO UPDATE SET status = 1",
    mate,
    u,
    mateOrder,
    now,
    now,
  )
  return { token: (await issueToken(store, u)).token, mate, ownMate, post, joined }
}

const tap = (name: string) => async (page: Page) => {
  await page.locator('[data-page]:visible').last().getByRole('button', { name }).first().click()
  await page.waitForTimeout(600)
}
const toBottom = async (page: Page) => {
  await page.mouse.move(187, 400)
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 2000)
  await page.waitForTimeout(600)
}

function shots(ids: ReturnType<typeof cast>): Shot[] {
  return [
    { name: 'index', hash: '' },
    { name: 'index-selection', hash: '', act: async (p) => (await p.getByRole('tab', { name: '精选' }).click(), p.waitForTimeout(600)) },
    { name: 'index-guest', hash: '', guest: true },
    { name: 'event-list', hash: 'pages/event/event' },
    { name: 'mate-list', hash: 'pages/mate/mate' },
    { name: 'my', hash: 'pages/my/my' },
    { name: 'login', hash: 'pages/login/login', guest: true },
    { name: 'login-mobile', hash: 'pages/login/mobile', guest: true },
    { name: 'index-add', hash: 'pages/index/add?gender=2' },
    { name: 'scrip', hash: 'pages/my/scrip' },
    { name: 'wallet', hash: 'pages/my/wallet' },
    { name: 'recharge', hash: 'pages/my/recharge' },
    { name: 'withdraw', hash: 'pages/my/withdraw' },
    { name: 'withdrawbind', hash: 'pages/my/withdrawbind' },
    { name: 'edit', hash: 'pages/my/edit' },
    { name: 'mate-add', hash: 'pages/mate/add' },
    { name: 'mate-add-bottom', hash: 'pages/mate/add', act: toBottom },
    { name: 'address', hash: 'pages/address/address' },
    { name: 'my-mate', hash: 'pages/my/mate' },
    { name: 'mate-info', hash: `pages/mate/info?id=${ids.mate}` },
    { name: 'mate-info-bottom', hash: `pages/mate/info?id=${ids.mate}`, act: toBottom },
    { name: 'mate-info-own', hash: `pages/mate/info?id=${ids.ownMate}`, act: toBottom },
    { name: 'mate-info-qr', hash: `pages/mate/info?id=${ids.mate}`, act: async (p) => (await toBottom(p), await tap('群二维码')(p)) },
    { name: 'matecheck', hash: `pages/my/matecheck?id=${ids.ownMate}` },
    { name: 'event-add', hash: 'pages/event/add' },
    { name: 'event-add-bottom', hash: 'pages/event/add', act: toBottom },
    { name: 'event-info', hash: `pages/event/info?id=${ids.post}` },
    { name: 'event-info-bottom', hash: `pages/event/info?id=${ids.post}`, act: toBottom },
    { name: 'event-info-pay', hash: `pages/event/info?id=${ids.post}`, act: tap('成为搭子') },
    { name: 'event-info-joined', hash: `pages/event/info?id=${ids.joined}`, act: toBottom },
    { name: 'event-info-qr', hash: `pages/event/info?id=${ids.joined}`, act: async (p) => (await toBottom(p), await tap('群二维码')(p)) },
    { name: 'event-info-guest', hash: `pages/event/info?id=${ids.post}`, guest: true },
    { name: 'my-event', hash: 'pages/my/event' },
    { name: 'share', hash: 'pages/my/share' },
    { name: 'invitation', hash: 'pages/my/invitation' },
    { name: 'hezuo', hash: 'pages/my/hezuo?type=xieyi' },
    { name: 'setting', hash: 'pages/my/setting' },
    { name: 'blacklist', hash: 'pages/my/blacklist' },
    { name: 'kefu', hash: 'pages/my/kefu' },
    { name: 'popup', hash: 'pages/popup/popup' },
    { name: 'update', hash: 'pages/update/update' },
  ]
}

async function photograph(url: string, token: string, shot: Shot): Promise<Buffer> {
  const phone = await openPhone(url, { token: shot.guest ? undefined : token, hash: shot.hash })
  const { page } = phone
  try {
    await page.getByRole('button', { name: '知道了' }).click({ timeout: 1500 }).catch(() => {})
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(800)
    if (shot.act) await shot.act(page).catch((e: unknown) => console.error(`  ${shot.name}: ${String(e).split('\n')[0]}`))
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))))
    await page.waitForTimeout(300)
    return await page.screenshot({ animations: 'disabled', caret: 'hide' })
  } finally {
    await phone.close().catch(() => {})
  }
}

/** pixels that differ, and a picture of where */
function compare(a: Buffer, b: Buffer): { differing: number; box: string; diff?: Buffer } {
  const pa = PNG.sync.read(a)
  const pb = PNG.sync.read(b)
  if (pa.width !== pb.width || pa.height !== pb.height) return { differing: -1, box: `size ${pa.width}x${pa.height} against ${pb.width}x${pb.height}` }
  const out = new PNG({ width: pa.width, height: pa.height })
  let differing = 0
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1]
  for (let i = 0; i < pa.data.length; i += 4) {
    const same = pa.data[i] === pb.data[i] && pa.data[i + 1] === pb.data[i + 1] && pa.data[i + 2] === pb.data[i + 2] && pa.data[i + 3] === pb.data[i + 3]
    const grey = (pa.data[i]! + pa.data[i + 1]! + pa.data[i + 2]!) / 3
    if (same) out.data.set([grey, grey, grey, 70], i)
    else {
      differing++
      const x = (i / 4) % pa.width
      const y = Math.floor(i / 4 / pa.width)
      ;[x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)]
      out.data.set([255, 0, 0, 255], i)
    }
  }
  return { differing, box: differing ? `x ${x0}-${x1}, y ${y0}-${y1}` : '', diff: differing ? PNG.sync.write(out) : undefined }
}

async function main() {
  mkdirSync(values.out, { recursive: true })
  const before = await serve(values.before!, 'demo')
  const ids = await cast(before.app.store)
  // the second back end opens the seeded file as it stands, so both show the same posts and pictures
  const after = await serve(values.after!)
  const report: string[] = []
  try {
    for (const shot of shots(ids).filter((s) => !values.only || values.only.split(',').some((part) => s.name.includes(part)))) {
      let a = await photograph(before.url, ids.token, shot)
      let b = await photograph(after.url, ids.token, shot)
      let { differing, box, diff } = compare(a, b)
      // a blur or a picture still decoding can differ between two takes of one build: one more take
      if (differing !== 0) {
        a = await photograph(before.url, ids.token, shot)
        b = await photograph(after.url, ids.token, shot)
        ;({ differing, box, diff } = compare(a, b))
      }
      const line = differing === 0 ? `same      ${shot.name}` : `DIFFERENT ${shot.name}: ${differing < 0 ? box : `${differing} pixels, ${box}`}`
      console.log(line)
      report.push(line)
      if (differing !== 0) {
        writeFileSync(join(values.out, `${shot.name}.before.png`), a)
        writeFileSync(join(values.out, `${shot.name}.after.png`), b)
        if (diff) writeFileSync(join(values.out, `${shot.name}.diff.png`), diff)
      }
    }
  } finally {
    writeFileSync(join(values.out, 'report.txt'), report.join('\n') + '\n')
    await closeBrowser()
    await after.app.close()
    await before.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
