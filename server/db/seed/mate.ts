/*
 * Seeds demo gatherings by sending them through the domain functions instead of writing rows
 * directly. Each entry of DEMO is turned into a MateInput with times relative to now, created by a
 * zero-amount order of its organiser, approved if marked so, and then given applicants through
 * further orders. The order of calls matters, since the id returned by the first order is what
 * approval and applications refer to.
 */
import { nowSeconds } from '../index'
import { approveMate, decideMateLog, type MateInput } from '../../domain/mate'
import { payOrder } from '../../domain/orders'
import { userByMobile } from '../repos/users'
import type { SeedModule } from './index'

const HOUR = 3600
const DAY = 86400

/**
 * The three absolute times are left out of the demo data because run works them out from startIn
 * and hours, which keeps the gatherings in the future whenever the seed is run.
 */
interface DemoMate extends Omit<MateInput, 'cutoff_time' | 'start_time' | 'end_time'> {
  organiser: string
  /** start in hours from now; absent for long-term gatherings */
  startIn?: number
  /**
   * length in hours; 2 is used when a gathering has a start but no length
   */
  hours?: number
  approved: boolean
  /**
   * an applicant without approve is left undecided
   */
  applicants: Array<{ mobile: string; approve?: boolean }>
}

const base = { address: '', group_qrcode: 'static/img/mate/demo-group-qr.svg', wx_qrcode: 'static/img/mate/demo-wx-qr.svg' }

const DEMO: DemoMate[] = [
  {
    ...base,
    organiser: '13800000001',
    title: '周五下班火锅局，认识新朋友',
    type: 1,
    city: '北京市-北京市-东城区',
    address: '北京市东城区王府井大街 88 号',
    longitude: 116.4109,
    latitude: 39.9138,
    poster: 'static/img/mate/demo-1.svg',
    mate_time: 0,
    startIn: 50,
    hours: 3,
    age_min: 20,
    age_max: 35,
    single: -1,
    mate_price_type: 'AA制',
    people_number: 6,
    description: '公司附近新开的一家火锅店，味道不错。下班后一起吃顿热乎的，聊聊天，轻松不尴尬。',
    approved: true,
    applicants: [
      { mobile: '13800000002', approve: true },
      { mobile: '13800000003', approve: true },
      { mobile: '13800000004' },
    ],
  },
  {
    ...base,
    organiser: '13800000003',
    title: '周末桌游之夜：狼人杀 + 阿瓦隆',
    type: 3,
    city: '北京市-北京市-朝阳区',
    address: '北京市朝阳区三里屯路 19 号',
    longitude: 116.4551,
    latitude: 39.9374,
    poster: 'static/img/mate/demo-2.svg',
    mate_time: 0,
    startIn: 74,
    hours: 4,
    age_min: 18,
    age_max: 40,
    single: 1,
    mate_price_type: '女士免单，男士AA',
    people_number: 10,
    description: '新手友好，规则现场教。场地有零食饮料，玩累了可以聊天。',
    approved: true,
    applicants: [{ mobile: '13800000001', approve: true }],
  },
  {
    ...base,
    organiser: '13800000002',
    title: '长期招募：周末香山徒步搭子',
    type: 4,
    city: '北京市-北京市-海淀区',
    address: '北京市海淀区买卖街 40 号 香山公园',
    longitude: 116.1889,
    latitude: 39.9916,
    poster: 'static/img/mate/demo-3.svg',
    mate_time: 1,
    age_min: 20,
    age_max: 45,
    single: -1,
    mate_price_type: 'AA制',
    people_number: 20,
    description: '每个周末都去，节奏不快，拍拍照看看风景。带好水和防晒即可。',
    approved: true,
    applicants: [],
  },
  {
    ...base,
    organiser: '13800000004',
    title: 'K歌局：周六下午包厢唱到饱',
    type: 5,
    city: '北京市-北京市-西城区',
    address: '北京市西城区西单北大街 120 号',
    longitude: 116.3741,
    latitude: 39.9135,
    poster: 'static/img/mate/demo-4.svg',
    mate_time: 0,
    startIn: 98,
    hours: 3,
    age_min: 18,
    age_max: 30,
    single: -1,
    mate_price_type: '我请客',
    people_number: 8,
    description: '包厢已订好，喜欢唱歌的朋友一起来。麦霸优先！',
    approved: false,
    applicants: [],
  },
]

const seed: SeedModule = {
  id: 'mate',
  async run(s) {
    const now = nowSeconds()
    // Gatherings and applications share this helper; both are orders of amount 0 and differ in
    // kind and payload.
    const pay = (userId: number, kind: string, payload: unknown) =>
      payOrder(s, { userId, kind, amountFen: 0, payType: 'balance', payload, origin: 'http://localhost', sandbox: true })
    for (const d of DEMO) {
      const organiser = await userByMobile(s, d.organiser)
      if (!organiser) continue
      // Takes off the fields that MateInput does not have, so that rest can be spread into the
      // input below.
      const { organiser: _o, startIn, hours, approved, applicants, ...rest } = d
      // Rounds down to a multiple of 600 seconds: with now = 1000000000 and startIn = 50 the sum
      // 1000180000 becomes 1000179600. The cutoff is one day earlier, so startIn must stay well
      // above 24 for applications to be open still; the smallest here is 50.
      const start = startIn === undefined ? null : Math.floor((now + startIn * HOUR) / 600) * 600
      const input: MateInput = {
        ...rest,
        cutoff_time: start === null ? null : start - DAY,
        start_time: start,
        end_time: start === null ? null : start + (hours ?? 2) * HOUR,
      }
      const { data } = await pay(organiser.id, 'mate', { input })
      const id = Number(data.id)
      // An unapproved gathering gets no applicants, whatever its entry lists.
      if (!approved) continue
      await approveMate(s, id)
      for (const a of applicants) {
        const u = await userByMobile(s, a.mobile)
        if (!u) continue
        // Age 26 lies inside each age range in DEMO. A gender of 0 falls back to 1 and an empty
        // wx_code to 'demo'.
        const applied = await pay(u.id, 'matelog', { mate_id: id, age: 26, gender: u.gender || 1, single: 1, wx_code: u.wx_code || 'demo' })
        const log = applied.data.log as { id: number }
        // Decided in the organiser's name, using the id of the application just made.
        if (a.approve) await decideMateLog(s, organiser.id, log.id, true)
      }
    }
  },
}

export default seed
