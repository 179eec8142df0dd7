// Failures a person meets on a bad line are said, and the screen stays so that trying
// again works: no answer at all, a back end that is down, a piece of the client that did
// not load.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { one } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct({ seed: 'demo' })
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`
const NETWORK = '网络异常，请稍后重试'

test('offline, "确认支付" says the network failed and the sheet stays for another try', async (t) => {
  // The 20 yuan let the person choose the balance, so the connection is what stops the payment.
  const { token } = await signedInUser(product.app, { mobile: '13977770001', nickname: '离线的人', yuan: 20 })
  const phone = await openPhone(product.url, { token })
  t.after(() => phone.close())
  const { page, context } = phone
  const draw = page.getByRole('button', { name: '取一个小哥哥' })
  await draw.click() // finds the place first
  await page.waitForFunction(() => (localStorage.getItem('location') ?? '').includes('adcode'))
  await draw.click()
  const sheet = page.getByRole('dialog').filter({ has: page.getByText('支付方式：') })
  await sheet.getByText('余额支付').click()
  // The line is cut after the sheet is open and the balance chosen; cutting it earlier would stop
  // the steps that lead here instead of the payment request.
  await context.setOffline(true)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await page.locator('.lm-toast', { hasText: NETWORK }).waitFor()
  assert.equal(await sheet.isVisible(), true)
  // The failure must also clear the loading sign, or the sheet would stay visible but look busy.
  assert.equal(await page.locator('.lm-loading').count(), 0)
  await context.setOffline(false)
})

test('with the back end down, the cashier\'s "支付成功" says so and stays open; once the back end is back the same button pays', async (t) => {
  const { user, token } = await signedInUser(product.app, { mobile: '13977770002', nickname: '断线的人' })
  const phone = await openPhone(product.url, { token, hash: 'pages/my/recharge' })
  t.after(() => phone.close())
  const { page } = phone
  const recharge = page.locator(visible('pages/my/recharge'))
  await recharge.getByRole('textbox', { name: '充值金额' }).fill('10')
  await recharge.getByRole('button', { name: '充值', exact: true }).click()
  const cashier = page.getByRole('dialog', { name: '模拟支付' })
  await cashier.waitFor()

  // Cuts off just the sandbox calls, so the page and its other requests go on working as the
  // payment fails.
  await page.route('**/sandbox/**', (route) => route.abort('connectionrefused'))
  await cashier.getByRole('button', { name: '支付成功' }).click()
  await cashier.getByText(NETWORK).waitFor()
  // An enabled cancel button shows that the dialog came out of its busy state and the person is
  // not locked in.
  assert.equal(await cashier.getByRole('button', { name: '取消支付' }).isEnabled(), true)

  // the back end is back: the same button goes through
  await page.unroute('**/sandbox/**')
  await cashier.getByRole('button', { name: '支付成功' }).click()
  await page.getByRole('dialog', { name: '充值成功' }).waitFor()
  // One paid order after two presses: the failed press left no second one behind.
  const paid = await one(product.app, "SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND kind = 'recharge' AND status = 'paid'", user.id) as { n: number }
  assert.equal(paid.n, 1)
})

test('a payment service whose code failed to load says "支付失败", and the next try loads it', async (t) => {
  const { token } = await signedInUser(product.app, { mobile: '13977770003', nickname: '掉包的人' })
  const phone = await openPhone(product.url, { token, hash: 'pages/my/recharge' })
  t.after(() => phone.close())
  const { page } = phone
  let blocked = 0
  // Several scripts may match this name, so the body is fetched to find the one with the cashier's
  // text. The counter stands behind the text check and rises for that script alone: the first
  // request for it finds 0 and is dropped, later ones are answered with the body already read.
  await page.route('**/assets/payment-*.js', async (route) => {
    const res = await route.fetch()
    const body = await res.text()
    if (body.includes('模拟支付') && blocked++ === 0) return route.abort('connectionreset')
    return route.fulfill({ response: res, body })
  })
  const recharge = page.locator(visible('pages/my/recharge'))
  const amount = recharge.getByRole('textbox', { name: '充值金额' })
  await amount.fill('10')
  await recharge.getByRole('button', { name: '充值', exact: true }).click()
  await page.locator('.lm-toast', { hasText: '支付失败' }).waitFor()
  // The count ties the message to the dropped script and shows that it was requested once, without
  // a silent second attempt.
  assert.equal(blocked, 1)

  await page.waitForTimeout(2000) // the button takes one press per 2000 ms
  await amount.fill('10')
  await recharge.getByRole('button', { name: '充值', exact: true }).click()
  await page.getByRole('dialog', { name: '模拟支付' }).waitFor()
})

test('a screen whose code failed to load says the network failed, and the next tap opens it', async (t) => {
  const { token } = await signedInUser(product.app, { mobile: '13977770004', nickname: '断线的人' })
  const phone = await openPhone(product.url, { token, hash: 'pages/my/wallet' })
  t.after(() => phone.close())
  const { page } = phone
  let blocked = 0
  // The counter is compared before it rises, so the first request is dropped and later ones go
  // through.
  await page.route('**/assets/withdraw-*.js', (route) => (blocked++ === 0 ? route.abort('connectionreset') : route.continue()))
  // The same button serves both taps, which requires the wallet to remain the visible screen after
  // the failure.
  const open = page.locator(visible('pages/my/wallet')).getByRole('button', { name: '提现' })
  await open.click()
  await page.locator('.lm-toast', { hasText: NETWORK }).waitFor()
  assert.equal(blocked, 1)
  await page.waitForTimeout(2100) // the toast and the button's own throttle pass
  await open.click()
  // The screen opens without a reload of the page, so the failed load is not remembered as final.
  await page.locator(visible('pages/my/withdraw')).waitFor()
})
