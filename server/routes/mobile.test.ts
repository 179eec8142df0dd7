/*
 * Drives the slide puzzle and SMS endpoints through injected HTTP requests, with no network port.
 * A test typically asks for a puzzle, reads the right answer straight from the database because no
 * reply reveals it, then submits a drop and checks both the envelope and the outbox of sent codes.
 * Each test builds its own app, and the order of requests within it matters, because the limits
 * count earlier calls.
 */
import { describe, expect, test } from 'vitest'
import { makeApp } from '../test/helper'
import { outbox } from '../domain/sms'
import { PUZZLE_HEIGHT, PUZZLE_WIDTH, PIECE_STRIP } from '../domain/puzzle'
import type { FastifyInstance } from 'fastify'
import { one, run } from '../test/sql'

const PHONE = '13912345678'

/**
 * Returns the envelope only, so HTTP status checks call app.inject directly. The ip parameter
 * becomes the request's remote address, which lets a test act as several clients.
 */
async function post(app: FastifyInstance, url: string, payload: unknown, ip = '10.0.0.1') {
  const res = await app.inject({ method: 'POST', url, payload: payload as object, remoteAddress: ip })
  return res.json() as { code: number; msg: string; data: unknown }
}

/**
 * Call it after generate, and again after each new one, since the answer belongs to the puzzle
 * stored at that moment.
 */
const answerOf = async (app: FastifyInstance, phone = PHONE) =>
  (await one(app, 'SELECT answer_x FROM puzzles WHERE phone = ?', phone) as { answer_x: number }).answer_x

/**
 * The first byte of a PNG isn't ASCII, so the letters are checked from offset 1. Width and height
 * sit at 16 and 20: 8 bytes of signature, then 4 of length and 4 of chunk type come before them.
 */
function pngSize(buf: Buffer) {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

describe('slide puzzle', () => {
  test('generate serves a fresh main picture and piece strip, and a near drop sends one code', async () => {
    const app = await makeApp()
    expect((await post(app, '/api/mobile/generate', { phone: PHONE })).code).toBe(1)
    const main = await app.inject({ url: `/api/mobile/getCode?phone=${PHONE}&server=true&time=1&type=zhutu` })
    const piece = await app.inject({ url: `/api/mobile/getCode?phone=${PHONE}&server=true&time=1&type=futu` })
    expect(main.headers['content-type']).toBe('image/png')
    expect(main.headers['cache-control']).toBe('no-store')
    expect(pngSize(main.rawPayload)).toEqual({ width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT })
    expect(pngSize(piece.rawPayload)).toEqual({ width: PIECE_STRIP, height: PUZZLE_HEIGHT })

    const x = await answerOf(app)
    expect(x).toBeGreaterThanOrEqual(100)
    expect(x).toBeLessThanOrEqual(590)
    // Five off the exact answer must still pass, which pins the tolerance from below; the next
    // test pins it from above with 40.
    const r = await post(app, '/api/mobile/verify', { phone: PHONE, template: 'user_register', x: x + 5 })
    expect(r.code).toBe(1)
    expect(outbox(app.store)).toHaveLength(1)
    expect(outbox(app.store)[0]).toMatchObject({ mobile: PHONE, template: 'user_register' })
    expect(outbox(app.store)[0].code).toMatch(/^\d{6}$/)
    // the passed puzzle is spent: replaying the same drop asks for new pictures
    expect(await post(app, '/api/mobile/verify', { phone: PHONE, template: 'user_register', x })).toMatchObject({ code: 0, data: 1 })

    const sms = await app.inject({ url: `/sandbox/sms?mobile=${PHONE}` })
    expect(sms.json().data.list[0].code).toBe(outbox(app.store)[0].code)
  })

  test('wrong drops keep the pictures twice, then ask for new ones; a number that tries too often gets 3', async () => {
    const app = await makeApp()
    await post(app, '/api/mobile/generate', { phone: PHONE })
    const wrong = await answerOf(app) + 40
    const datas = []
    // In the replies, 0 means try again on the same pictures and 1 means fetch new ones. The third
    // miss uses up the puzzle.
    for (let i = 0; i < 3; i++) datas.push((await post(app, '/api/mobile/verify', { phone: PHONE, template: 'user_register', x: wrong })).data)
    expect(datas).toEqual([0, 0, 1])
    expect(outbox(app.store)).toHaveLength(0)

    // These replies go unchecked: they only push the number's count of attempts up, so that the
    // next call has to be answered with 3.
    for (let i = 0; i < 30; i++) await post(app, '/api/mobile/verify', { phone: PHONE, x: 1 })
    const r = await post(app, '/api/mobile/verify', { phone: PHONE, x: 1 })
    expect(r).toMatchObject({ code: 0, data: 3 })
  })

  test('refusals: bad number, unknown template, no puzzle, generate flooding per number and per address', async () => {
    const app = await makeApp()
    expect((await post(app, '/api/mobile/generate', { phone: '12345' })).msg).toBe('请填写正确手机号')
    expect((await post(app, '/api/mobile/generate', {})).code).toBe(0)
    // The template is checked before the puzzle, so this message comes back even though no puzzle
    // exists yet.
    expect(await post(app, '/api/mobile/verify', { phone: PHONE, template: 'x', x: 1 })).toMatchObject({ msg: '短信模板不存在' })
    // Both generate calls above were refused, so there is no puzzle for this number: verify asks
    // for new pictures and the picture itself is a 404.
    expect(await post(app, '/api/mobile/verify', { phone: PHONE, x: 1 })).toMatchObject({ code: 0, data: 1 })
    expect((await app.inject({ url: `/api/mobile/getCode?phone=${PHONE}&type=zhutu` })).statusCode).toBe(404)

    // The refused calls above must not count towards the limit: all 20 of these pass and the 21st
    // is turned away.
    for (let i = 0; i < 20; i++) expect((await post(app, '/api/mobile/generate', { phone: PHONE })).code).toBe(1)
    expect((await post(app, '/api/mobile/generate', { phone: PHONE })).msg).toBe('操作过于频繁，请稍后再试')

    // an address that has asked for a puzzle on 120 numbers within the hour
    for (let i = 0; i < 120; i++) {
      // Written straight to the table, because real requests would need many numbers to get past
      // the limit per number. A time 60 seconds back falls well inside the hour.
      await run(app, "INSERT INTO rate_hits (bucket, action, create_time) VALUES ('ip:10.9.9.9', 'generate', ?)", Math.floor(Date.now() / 1000) - 60)
    }
    // The number is new, so only the address can be the reason for the refusal; the same number
    // from a neighbouring address then succeeds.
    expect((await post(app, '/api/mobile/generate', { phone: '13700000000' }, '10.9.9.9')).code).toBe(0)
    expect((await post(app, '/api/mobile/generate', { phone: '13700000000' }, '10.9.9.8')).code).toBe(1)
  })

  test('a second code within a minute is refused; without the sandbox no code is sent', async () => {
    const app = await makeApp()
    // Both rounds submit the exact answer to a fresh puzzle, so the second can fail only because a
    // code has just been sent.
    for (const expected of [1, 0]) {
      await post(app, '/api/mobile/generate', { phone: PHONE })
      const r = await post(app, '/api/mobile/verify', { phone: PHONE, template: 'user_register', x: await answerOf(app) })
      expect(r.code).toBe(expected)
    }
    expect(outbox(app.store)).toHaveLength(1)

    // The drop is right here too, so the refusal comes from the missing SMS service, and the
    // sandbox listing must be gone as well.
    const closed = await makeApp({ sandbox: false })
    await post(closed, '/api/mobile/generate', { phone: PHONE })
    const r = await post(closed, '/api/mobile/verify', { phone: PHONE, template: 'user_register', x: await answerOf(closed) })
    expect(r).toMatchObject({ code: 0, msg: '短信服务未开通，请联系客服' })
    expect((await closed.inject({ url: '/sandbox/sms' })).statusCode).toBe(404)
  })
})
