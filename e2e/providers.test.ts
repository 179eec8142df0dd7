/*
 * Drives the web cashiers of two simulated payment providers, Alipay and WeChat Pay, from a phone
 * page against a running back end. Setup starts both simulators, picks a port, starts the product
 * on it and then writes the providers' configuration into the product's store, so the tests share
 * one product and two simulators. Each test signs in its own user, opens the cashier popup through
 * drawWith, and compares the screen with the orders table. The order queries filter by user id, so
 * the separate mobile numbers keep one test's rows out of another's.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { createServer } from 'node:net'
import type { Page } from 'playwright-core'
import { startAlipaySim, type AlipaySim } from '../server/providers/simulators/alipay'
import { configureAlipay, configureWxpay, keyDir } from '../server/providers/simulators/configure'
import { startWxpaySim, type WxpaySim } from '../server/providers/simulators/wxpay'
import { closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { all, one } from '../server/test/sql'

let product: Product
let alipay: AlipaySim
let wxpay: WxpaySim

/** A port to build the public address on before the back end listens there. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the operating system pick an unused port. The promise resolves from
  // the close callback, so the port is free again before the product binds it.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

before(async () => {
  ;[alipay, wxpay] = await Promise.all([startAlipaySim(), startWxpaySim()])
  // The port must be known before the start, because the same number goes into publicUrl.
  const port = await freePort()
  product = await startProduct({ seed: 'demo', sandbox: false, port, publicUrl: `http://127.0.0.1:${port}` })
  const keys = keyDir()
  // Configuration comes last: it needs the started product's store as well as the running
  // simulators.
  await configureAlipay(product.app.store, alipay, keys)
  await configureWxpay(product.app.store, wxpay, keys)
})
after(async () => {
  await product.stop()
  await Promise.all([alipay.close(), wxpay.close()])
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`
const shots = process.env.LUMARO_SHOTS

async function drawWith(page: Page, method: string) {
  const draw = page.getByRole('button', { name: '取一个小姐姐' })
  await draw.click() // finds the place first
  // The second tap draws only when a place is stored. The fallback to an empty string keeps the
  // check false, instead of throwing, while localStorage has no entry yet.
  await page.waitForFunction(() => (localStorage.getItem('location') ?? '').includes('adcode'))
  await draw.click()
  const sheet = page.getByRole('dialog').filter({ has: page.getByText('支付方式：') })
  await sheet.getByText(method).click()
  // Waiting for the popup starts before the click, since an event fired during the click would be
  // missed otherwise. The sheet is returned too, so a caller can press its button again after an
  // abandoned payment.
  const cashier = page.waitForEvent('popup')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  return { cashier: await cashier, sheet }
}

for (const [method, brand] of [
  ['支付宝支付', '支付宝'],
  ['微信支付', '微信支付'],
] as const) {
  test(`${method} in the provider's H5 cashier: pay, come back, the order is settled and the card shows`, async () => {
    const user = await signedInUser(product.app, { mobile: method === '微信支付' ? '13900000302' : '13900000301' })
    const phone = await openPhone(product.url, { token: user.token })
    const { cashier } = await drawWith(phone.page, method)
    await cashier.getByText(`${brand}收银台（模拟）`).waitFor()
    await cashier.getByText('¥1.00').waitFor()
    if (shots) await cashier.screenshot({ path: `${shots}/cashier-${brand}.png` })
    const closed = cashier.waitForEvent('close')
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await closed // the return page told the client and closed itself

    const card = phone.page.locator(visible('pages/index/card'))
    await card.waitFor()
    if (shots) await phone.page.screenshot({ path: `${shots}/card-after-${brand}.png` })
    const order = await one(product.app, "SELECT status, pay_type FROM orders WHERE user_id = ? AND kind = 'scripget'", user.user.id) as { status: string; pay_type: string }
    // An order settled through the wrong provider fails here even though its status is paid.
    assert.deepEqual(order, { status: 'paid', pay_type: method === '微信支付' ? 'wxpay' : 'alipay' })
    await phone.close()
  })
}

test('leaving the cashier without paying keeps the sheet open and the order unpaid; paying on the next try settles it', async () => {
  const user = await signedInUser(product.app, { mobile: '13900000303' })
  const phone = await openPhone(product.url, { token: user.token })
  const { cashier, sheet } = await drawWith(phone.page, '支付宝支付')
  const closed = cashier.waitForEvent('close')
  await cashier.getByText('放弃付款').click()
  await closed
  await sheet.getByRole('button', { name: '确认支付' }).waitFor()
  // This is a function so that the table is read again after the second payment. It has no LIMIT:
  // a second order for the same user would appear as an extra row and fail the comparison.
  const rows = () =>
    all<{ status: string }>(product.app, "SELECT status FROM orders WHERE user_id = ? AND kind = 'scripget' ORDER BY id", user.user.id)
  assert.deepEqual(await rows(), [{ status: 'unpaid' }])
  // count() does not wait, so it is read after the sheet's button is known to be back.
  assert.equal(await phone.page.locator(visible('pages/index/card')).count(), 0)

  // The sheet's button takes one press per 2000 ms.
  await phone.page.waitForTimeout(2100)
  const again = phone.page.waitForEvent('popup')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const second = await again
  const done = second.waitForEvent('close')
  await second.getByRole('button', { name: '确认付款' }).click()
  await done
  await phone.page.locator(visible('pages/index/card')).waitFor()
  // The kept trade number continued the same order.
  assert.deepEqual(await rows(), [{ status: 'paid' }])
  await phone.close()
})
