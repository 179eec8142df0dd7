/*
 * Plays the slider puzzle behind the phone code button, from the first tap to the end of the
 * countdown, on fake timers. The default reply logs each request in sent and answers the check
 * with whatever verify holds at that moment. Synthetic touches move the piece, while small helpers
 * read the pictures, position and message from the document. Delayed effects appear only when a
 * test advances the clock, so the amounts advanced are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, type FakePlatform } from '@/platform/testing'
import { createTestContext } from '@/testing/context'
import PhoneCode from './phone-code.vue'

let p: FakePlatform
let w: VueWrapper
let verify: unknown
const sent: Array<{ path: string; body: unknown }> = []

beforeEach(() => {
  vi.useFakeTimers()
  ;({ p } = createTestContext({ systemInfo: true }))
  // The array is shared by the tests and never replaced, so it is emptied in place.
  sent.length = 0
  verify = envelope(null)
  p.autoReply = (req) => {
    // Leading slashes are folded into one and the query is cut off: "//api/mobile/verify?a=1" is
    // logged as "/api/mobile/verify".
    const path = req.url.replace(/^\/+/, '/').split('?')[0]
    sent.push({ path, body: (req as { body?: unknown }).body })
    return { ok: true, status: 200, data: path === '/api/mobile/verify' ? verify : envelope(null) }
  }
})
afterEach(() => {
  w?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

const flush = async () => {
  // Advancing by zero moves no time but lets due timers and promise callbacks run. Several rounds
  // are needed because an answer can set off further steps, such as a redraw.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const piece = () => document.querySelector('[aria-label="拼图滑块"]')!
const touch = async (type: string, x: number) => {
  // A plain Event has no touches, so the list is defined by hand. On touchend it is empty, as no
  // finger is left on the screen, and the x passed in is ignored.
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: Array<{ clientX: number }> }
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x }] })
  piece().dispatchEvent(e)
  await nextTick()
}
// the puzzle as the user sees it
const mainPic = () => document.querySelector('.slide-main')?.getAttribute('src') ?? ''
const piecePic = () => document.querySelector('.slide-piece-pic')?.getAttribute('src') ?? ''
const pieceX = () => Number(piece().getAttribute('aria-valuenow'))
const message = () => document.querySelector('.slide-msg')?.textContent ?? ''
const shaking = () => piece().classList.contains('shake')
const paths = () => sent.map((s) => s.path)

async function open(mobile = '13912345678', answerPictures = true) {
  // A reply of undefined leaves the request unanswered. It must be swapped in before the tap,
  // since opening the puzzle asks for the pictures at once.
  if (!answerPictures) p.autoReply = () => undefined
  w = mount(PhoneCode, { props: { modelValue: mobile, template: 'user_register' }, attachTo: document.body })
  await w.find('button').trigger('click')
  await flush()
}

describe('phone-code and the puzzle', () => {
  it('refuses empty and malformed numbers without opening the puzzle', async () => {
    for (const [mobile, toast] of [['', '请填写手机号'], ['1391234', '请填写正确手机号']]) {
      w = mount(PhoneCode, { props: { modelValue: mobile, template: 'user_register' } })
      await w.find('button').trigger('click')
      expect(p.toasts.at(-1)).toBe(toast)
      // Each round mounts its own component, and afterEach knows only the last one, so the loop
      // cleans up itself.
      w.unmount()
    }
    expect(sent).toHaveLength(0)
  })

  it('opening fetches one pair of pictures with the same time; a drop at 150 sends x 339 and starts the countdown', async () => {
    await open()
    expect(paths()).toEqual(['/api/mobile/generate'])
    // The picture addresses are relative and need some base to be parsed; the host has no part in
    // the comparison.
    const time = (u: string) => new URL(u, 'http://h').searchParams.get('time')
    expect(mainPic()).toMatch(/^\/api\/mobile\/getCode\?phone=13912345678&server=true&time=\d+&type=zhutu$/)
    expect(time(piecePic())).toBe(time(mainPic()))

    await touch('touchstart', 100)
    // The piece rests at 10 and the finger travels 240 - 100 = 140, which puts it at 150.
    await touch('touchmove', 240)
    expect(pieceX()).toBe(150)
    await touch('touchend', 0)
    expect(message()).toBe('验证中...')
    await flush()
    expect(sent.at(-1)).toEqual({ path: '/api/mobile/verify', body: { template: 'user_register', phone: '13912345678', x: 339 } })
    expect(message()).toBe('验证成功')
    expect(w.find('button').text()).toBe('60秒后重发')
    expect(w.find('button').attributes('disabled')).toBeDefined()
    // Success is staged: the puzzle is gone after 300 ms, but the toast must not be there yet. It
    // has appeared once 1,000 ms have passed.
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelector('.slide-mask')).toBeNull()
    expect(p.toasts).not.toContain('验证码发送成功')
    await vi.advanceTimersByTimeAsync(700)
    expect(p.toasts).toContain('验证码发送成功')
    // taps during the countdown do nothing
    await w.find('button').trigger('click')
    await flush()
    expect(paths().filter((x) => x === '/api/mobile/generate')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.find('button').text()).toBe('发送验证码')
  })

  it('a drop before the picture arrives sends nothing and puts the piece back', async () => {
    await open('13912345678', false)
    await touch('touchstart', 100)
    await touch('touchmove', 200)
    await touch('touchend', 0)
    await flush()
    expect(pieceX()).toBe(10)
    expect(paths()).not.toContain('/api/mobile/verify')
  })

  it('a failure shakes, blocks touches until the piece is back, and fetches new pictures only on data 1 or 3 (number or text)', async () => {
    for (const [data, refetch] of [[1, true], [3, true], ['3', true], [0, false]] as const) {
      verify = envelope(data, 0, '验证失败，请重试')
      // Counting starts afresh in each round, so opening accounts for one generate request and a
      // refetch for the second.
      sent.length = 0
      await open()
        await touch('touchstart', 100)
      await touch('touchmove', 200)
      await touch('touchend', 0)
      await flush()
      expect(shaking()).toBe(true)
      expect(message()).toBe('验证失败，请重试')
      // a second touch during the shake starts nothing: the piece does not follow it
      const shaken = pieceX()
      await touch('touchstart', 50)
      await touch('touchmove', 150)
      expect(pieceX()).toBe(shaken)
      await vi.advanceTimersByTimeAsync(700)
      await flush()
      expect(shaking()).toBe(false)
      expect(pieceX()).toBe(10)
      expect(paths().filter((x) => x === '/api/mobile/generate')).toHaveLength(refetch ? 2 : 1)
      // The failure text outlasts the shake: the usual line is back by 3,500 ms after the answer,
      // that is 700 + 2,800.
      await vi.advanceTimersByTimeAsync(2800)
      expect(message()).toBe('安全验证')
      w.unmount()
    }
  })

  it('a check without an answer leaves the status line empty and the pictures as they were', async () => {
    await open()
    // The reply is swapped after the pictures have arrived, so just the check fails. This is a
    // failed transport without an envelope, hence no server message to show.
    p.autoReply = (req) => (sent.push({ path: req.url, body: null }), { ok: false, errMsg: 'timeout' })
    const before = mainPic()
    await touch('touchstart', 100)
    await touch('touchend', 0)
    await flush()
    expect(message()).toBe('')
    // This is longer than the 700 ms after which a refused check has fetched new pictures, so a
    // refetch would be visible by now.
    await vi.advanceTimersByTimeAsync(800)
    expect(mainPic()).toBe(before)
    await nextTick()
  })
})
