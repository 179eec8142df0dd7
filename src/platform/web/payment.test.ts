/*
 * Checks the sandbox payment sheet from the outside: each payment case starts pay with an order
 * string and a fake fetch, taps a button by its text, then compares the Result and the requests
 * made. Fake timers drive both the delay before buttons take taps and the notification timeout, so
 * time moves only when a helper advances it. A pay promise settles only after its sheet closes,
 * which is why it is kept unawaited while the buttons are pressed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPaymentService, orderSummary } from './payment'
import { SHEET_ARM_MS } from './sheet'

/**
 * Advancing by zero still lets pending promise callbacks run, so the code under test can move on
 * without the clock moving.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

function sheet(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[role="dialog"]')
  if (!el) throw new Error('no sheet open')
  return el
}

function button(text: string): HTMLButtonElement {
  const found = [...sheet().querySelectorAll('button')].find((b) => b.textContent === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/** A tap once the sheet's buttons take taps. */
async function press(text: string) {
  // Waits the full delay on every press, even on a sheet that has long been open, so callers need
  // not track its age.
  await vi.advanceTimersByTimeAsync(SHEET_ARM_MS)
  const button = [...sheet().querySelectorAll('button')].find((b) => b.textContent === text)
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
}

/**
 * Built from the page's own host, which is what the service falls back to when no base address is
 * configured, so this order counts as a notification to send.
 */
const own = `${location.protocol}//${location.host}/sandbox/pay/notify?trade_no=T1&sign=abc`

function answer(status: number, body: unknown) {
  // Builds a new Response per call, since a response body can be read only once.
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

beforeEach(() => {
  // Has to come before a sheet opens; a timer set on the real clock would not follow the advances.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('sandbox payment sheet', () => {
  it('shows what is bought and the amount as text, never the notification address or its signature', async () => {
    // The subject carries markup on purpose: it must appear literally in the line, and no b
    // element may come into being.
    const order = `${own}&kind=recharge&amount=12.50&pay_type=wxpay&subject=${encodeURIComponent('<b>充值</b>')}`
    const pay = createPaymentService({ fetch: answer(200, { code: 1 }) }).pay('wxpay', order)
    await flush()
    const el = sheet()
    expect(el.getAttribute('aria-label')).toBe('模拟支付')
    expect(el.querySelector('h2')?.textContent).toBe('模拟支付')
    expect([...el.querySelectorAll('p.lm-sheet-line')].map((p) => p.textContent)).toEqual(['¥12.50', '<b>充值</b>', '微信支付'])
    expect(el.querySelector('b')).toBeNull()
    expect(el.textContent).not.toMatch(/sign|abc|notify|trade_no/)
    expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['支付成功', '支付失败', '取消支付'])
    await press('取消支付')
    expect(await pay).toMatchObject({ ok: false, code: -100 })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  // The first and third orders parse as addresses; the others do not and are read as bare query
  // strings. "8.8" comes from total_amount because amount is absent, and "1e9" is dropped because
  // only plain digits with up to two decimals pass, although Number would accept it.
  it.each([
    ['the back end order string', `${own}&amount=3.00&subject=${encodeURIComponent('报名组局')}`, { subject: '报名组局', amount: '3.00' }],
    ['a provider string', 'subject=VIP&total_amount=8.8&sign=zzz', { subject: 'VIP', amount: '8.8' }],
    ['an amount that is no amount', `${own}&amount=1e9`, { subject: '', amount: '' }],
    ['nothing to read', 'opaque-order', { subject: '', amount: '' }],
  ])('reads the summary of %s', (_name, order, summary) => {
    expect(orderSummary(order)).toEqual(summary)
  })

  it('takes no tap in its first moments: the second tap of a double tap is lost, not a cancel', async () => {
    const pay = createPaymentService({ fetch: answer(200, { code: 1 }) }).pay('alipay', own)
    await flush()
    button('取消支付').click()
    // Together with the tap at the start this covers both ends of the dead time: the second tap
    // falls one millisecond before the buttons wake. Had either counted, pay would have ended with
    // -100 instead of success.
    await vi.advanceTimersByTimeAsync(SHEET_ARM_MS - 1)
    button('取消支付').click()
    expect(sheet()).toBeTruthy()
    await press('支付成功')
    expect(await pay).toEqual({ ok: true, value: undefined })
  })

  // Each row gives the order, the button text, the fake answer, whether a request is expected and
  // the result. Success needs a good HTTP status and the number 1 as code, so 403 fails despite
  // its body and the text "1" fails too. An order that is no address on the back end's host
  // succeeds without any request.
  it.each([
    ['own host, accepted', own, '支付成功', answer(200, { code: 1, msg: 'ok', data: null }), true, { ok: true }],
    ['own host, refused by envelope', own, '支付成功', answer(200, { code: 0, msg: '签名错误' }), true, { ok: false, code: -1, message: '签名错误' }],
    ['own host, refused by HTTP status', own, '支付成功', answer(403, { code: 1 }), true, { ok: false, code: -1 }],
    ['own host, code as text is not success', own, '支付成功', answer(200, { code: '1' }), true, { ok: false, code: -1 }],
    ['foreign host is only shown', 'https://pay.example.com/notify?x=1', '支付成功', answer(200, { code: 1 }), false, { ok: true }],
    ['plain order string', 'alipay_sdk=1&biz_content=%7B%7D', '支付成功', answer(200, { code: 1 }), false, { ok: true }],
    ['failure button', own, '支付失败', answer(200, { code: 1 }), false, { ok: false, code: -1 }],
    ['cancel button', own, '取消支付', answer(200, { code: 1 }), false, { ok: false, code: -100 }],
  ])('%s', async (_name, order, button, fetchMock, posts, expected) => {
    const pay = createPaymentService({ fetch: fetchMock as unknown as typeof fetch }).pay('alipay', order)
    // Here button is the text from the row, hiding the helper of the same name.
    await press(button)
    expect(await pay).toMatchObject(expected)
    if (posts) {
      expect(fetchMock).toHaveBeenCalledTimes(1)
      // The address is compared as a whole, so the order must come through URL parsing unchanged.
      expect(fetchMock.mock.calls[0]).toEqual([order, expect.objectContaining({ method: 'POST' })])
    } else {
      expect(fetchMock).not.toHaveBeenCalled()
    }
  })

  it.each([
    ['the network is down', async () => { throw new TypeError('Failed to fetch') }],
    ['the back end fails', async () => new Response('<h1>Bad gateway</h1>', { status: 502 })],
  ])('when %s, "支付成功" says "网络异常，请稍后重试" and stays open for another try or a cancel', async (_name, first) => {
    // The first call fails and later ones are accepted. A thrown error and a 5xx status both count
    // as unanswered, which keeps the sheet open, unlike a refusal, which ends the payment.
    const fetchMock = vi.fn(first).mockImplementationOnce(first).mockImplementation(answer(200, { code: 1 }))
    const pay = createPaymentService({ fetch: fetchMock as unknown as typeof fetch }).pay('alipay', own)
    await press('支付成功')
    await flush()
    expect(sheet().querySelector('.lm-sheet-msg')?.textContent).toBe('网络异常，请稍后重试')
    // The buttons must be usable again after the failed attempt, or neither a retry nor a cancel
    // could follow.
    expect(sheet().querySelectorAll('button:disabled')).toHaveLength(0)
    await press('支付成功')
    expect(await pay).toEqual({ ok: true, value: undefined })
    expect(fetchMock).toHaveBeenCalledTimes(2)

    // This fetch fails every time. An unanswered attempt leaves the outcome at its initial
    // cancelled value, so the later cancel reports -100 and not the network failure.
    const cancelled = createPaymentService({ fetch: vi.fn(first) as unknown as typeof fetch }).pay('alipay', own)
    await press('支付成功')
    await flush()
    await press('取消支付')
    expect(await cancelled).toMatchObject({ ok: false, code: -100 })
  })

  it('compares with the configured back end host, not the page host', async () => {
    const fetchMock = answer(200, { code: 1 })
    const service = createPaymentService({ baseUrl: 'http://127.0.0.1:9000/', fetch: fetchMock as unknown as typeof fetch })
    const pay = service.pay('alipay', 'http://127.0.0.1:9000/sandbox/pay/notify?trade_no=T2')
    await press('支付成功')
    expect(await pay).toEqual({ ok: true, value: undefined })
    // With a base address configured, the page's own host is foreign: the payment still succeeds,
    // but the call count stays at one.
    const other = service.pay('alipay', own)
    await press('支付成功')
    expect(await other).toEqual({ ok: true, value: undefined })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('ignores further presses while the notification is under way', async () => {
    // Holds the resolver of the pending request, so the test decides when the back end answers.
    let release: (r: Response) => void = () => {}
    const fetchMock = vi.fn(() => new Promise<Response>((r) => (release = r)))
    const pay = createPaymentService({ fetch: fetchMock as unknown as typeof fetch }).pay('alipay', own)
    await press('支付成功')
    // Were this tap honoured, the payment would be reported as cancelled while its notification
    // was still on the way; the answer released below has to decide instead.
    await press('取消支付')
    await press('支付成功')
    release(new Response(JSON.stringify({ code: 1 }), { status: 200 }))
    expect(await pay).toEqual({ ok: true, value: undefined })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
