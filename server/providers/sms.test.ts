/*
 * Runs the application's own HTTP routes against the simulated clouds, from asking for a code to
 * signing in with it. Each test makes a fresh app and, apart from the one without a provider,
 * points its SMS settings at the single simulator shared by the file. Codes are then read from the
 * simulator's list of sent messages. Because that list grows across tests, the phone numbers are
 * kept apart and the failure switch has to be put back after use.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { putSetting } from '../domain/settings'
import { makeApp, tempDir } from '../test/helper'
import { configureSms } from './simulators/configure'
import { startSmsSim, type SmsSim } from './simulators/sms'
import { one } from '../test/sql'

let sim: SmsSim
beforeAll(async () => {
  sim = await startSmsSim()
})
afterAll(() => sim.close())

/**
 * inject calls the app without opening a socket. The ip argument stands in for the client's
 * address, which the per-address limit counts by.
 */
async function post(app: FastifyInstance, url: string, payload: object, ip = '10.0.0.1') {
  return (await app.inject({ method: 'POST', url, payload, remoteAddress: ip })).json() as { code: number; msg: string; data: any }
}

/** Asks for a code the way the client does: new puzzle, then a drop on the gap. */
async function askCode(app: FastifyInstance, phone: string, ip = '10.0.0.1') {
  // The puzzle has to be generated first: this call creates the row whose answer is read next, and
  // verify is checked against that answer.
  await post(app, '/api/mobile/generate', { phone }, ip)
  const { answer_x: x } = await one(app, 'SELECT answer_x FROM puzzles WHERE phone = ?', phone) as { answer_x: number }
  return post(app, '/api/mobile/verify', { phone, template: 'user_register', x }, ip)
}

describe.each(['aliyun', 'tencent'] as const)('SMS through %s', (provider) => {
  async function app() {
    const a = await makeApp({ sandbox: false })
    await configureSms(a.store, sim, provider, tempDir())
    return a
  }

  test('the code reaches the phone with the use\'s template and signature, and signs in', async () => {
    const a = await app()
    // Each provider gets its own number because the sent list is shared; with one number the
    // second run would find two messages.
    const phone = provider === 'aliyun' ? '13911110001' : '13911110002'
    expect(await askCode(a, phone)).toMatchObject({ code: 1, msg: '验证码发送成功' })
    const sent = sim.sent.filter((m) => m.mobile === phone)
    // Comparing the whole filtered list also proves that exactly one message went out.
    expect(sent).toEqual([{ mobile: phone, sign: 'Lumaro', template: 'SMS_100001', code: expect.stringMatching(/^\d{6}$/) }])
    const login = await post(a, '/api/user/mobileLogin', { mobile: phone, captcha: sent[0].code })
    expect(login.code).toBe(1)
  })

  test('a refused send answers 发送失败, spends no puzzle and no allowance; a wrong key is refused by the cloud', async () => {
    const a = await app()
    const phone = provider === 'aliyun' ? '13911110003' : '13911110004'
    sim.failSends = true
    try {
      expect(await askCode(a, phone)).toMatchObject({ code: 0, msg: '发送失败，请稍后重试' })
    } finally {
      // Reset even when the expectation fails, or every later send in this file would be refused
      // too.
      sim.failSends = false
    }
    // The same passed puzzle still sends once the provider works again, within the one-a-minute limit.
    const { answer_x: x } = await one(a, 'SELECT answer_x FROM puzzles WHERE phone = ?', phone) as { answer_x: number }
    expect(await post(a, '/api/mobile/verify', { phone, template: 'user_register', x })).toMatchObject({ code: 1 })

    const dir = tempDir()
    // The setting holds a file: reference, so the wrong secret goes into a file and the setting is
    // pointed at it. The simulator then finds a signature that does not match.
    writeFileSync(join(dir, 'wrong'), 'not-the-secret')
    await putSetting(a.store, provider === 'aliyun' ? 'sms_aliyun_access_key_secret' : 'sms_tencent_secret_key', `file:${join(dir, 'wrong')}`)
    expect(await askCode(a, '13911110005')).toMatchObject({ code: 0, msg: '发送失败，请稍后重试' })
    // Both providers can use this number, since neither run gets a message through.
    expect(sim.sent.some((m) => m.mobile === '13911110005')).toBe(false)
  })
})

describe('SMS sending limits', () => {
  test('one a minute and a daily cap per phone, a cap per client address, all from settings', async () => {
    const a = await makeApp({ sandbox: false })
    await configureSms(a.store, sim, 'aliyun', tempDir())
    expect((await askCode(a, '13922220001')).code).toBe(1)
    expect(await askCode(a, '13922220001')).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请一分钟后再试' })

    // The minute limit is raised so that the daily cap of 2 is what stops the third send: the
    // first was counted above, the second passes, the third is refused.
    await putSetting(a.store, 'sms_per_phone_minute', '5')
    await putSetting(a.store, 'sms_per_phone_day', '2')
    expect((await askCode(a, '13922220001')).code).toBe(1)
    expect(await askCode(a, '13922220001')).toMatchObject({ code: 0, msg: '该手机号今日验证码发送次数已达上限', data: 3 })

    // The new cap is tried from an address with no sends yet. Its second request is refused
    // although the phone is new, and the same phone then succeeds from another address.
    await putSetting(a.store, 'sms_per_ip_hour', '1')
    expect((await askCode(a, '13922220002', '10.0.0.9')).code).toBe(1)
    expect(await askCode(a, '13922220003', '10.0.0.9')).toMatchObject({ code: 0, msg: '发送验证码过于频繁，请稍后再试' })
    expect((await askCode(a, '13922220003', '10.0.0.10')).code).toBe(1)
  })

  test('with the sandbox off and no provider chosen, no code is made', async () => {
    // configureSms is left out on purpose, so the app has no provider to send with.
    const a = await makeApp({ sandbox: false })
    expect(await askCode(a, '13922220009')).toMatchObject({ code: 0, msg: '短信服务未开通，请联系客服' })
  })
})
