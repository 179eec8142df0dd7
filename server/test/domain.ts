// Inputs and orders for the domain tests, the same on either engine: a note as the form
// sends it, a gathering published and approved through its own (free) order, and an
// order paid from the balance.
import type { Store } from '../db/store'
import { approveMate, type MateInput } from '../domain/mate'
import { payOrder } from '../domain/orders'
import type { NewScrip } from '../domain/scrip'

/** An order of `kind` paid from the user's balance, as the client pays it. */
export const balancePay = (s: Store, userId: number, kind: string, amountFen: number, payload: unknown) =>
  payOrder(s, { userId, kind, amountFen, payType: 'balance', payload, origin: 'http://127.0.0.1:1', sandbox: true })

/** A note as the form sends it. */
export const noteInput = (over: Partial<NewScrip> = {}): NewScrip => ({
  wx_code: 'wx_note',
  wx_qrcode: 'q.png',
  gender: 2,
  birthday: '1999-01-01',
  hobby: '旅行',
  photo: ['1.png', '2.png', '3.png'],
  is_pay: 1,
  city: '11,1101,110101',
  city_text: '北京市-北京市-东城区',
  address: '',
  latitude: null,
  longitude: null,
  adcode: '110101',
  ...over,
})

/** An approved gathering with `places` places, published through its free order. */
export async function approvedGathering(s: Store, organiser: number, places = 5): Promise<number> {
  const type = (await s.q.selectFrom('mate_types').select('id').executeTakeFirstOrThrow()).id
  const input: MateInput = {
    title: '周末桌游',
    type,
    city: '上海',
    address: '',
    longitude: null,
    latitude: null,
    poster: 'p.png',
    group_qrcode: 'g.png',
    wx_qrcode: 'w.png',
    description: '一起玩',
    mate_time: 1,
    cutoff_time: null,
    start_time: null,
    end_time: null,
    age_min: 18,
    age_max: 40,
    single: -1,
    mate_price_type: 'AA',
    people_number: places,
  }
  const id = Number((await balancePay(s, organiser, 'mate', 0, { input })).data.id)
  await approveMate(s, id)
  return id
}
