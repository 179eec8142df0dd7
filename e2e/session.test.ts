// What one person leaves behind on a shared phone: after the session ends, the next person
// must find none of it, and the browser's back button walks the screens as the phone's would.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { askCode, closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`

// Both users take turns in a single page, so its storage, its stack of screens and its in-memory
// state pass from one to the other unless the client clears them.
test('after the back end ends one user\'s session on the withdrawal screen, the next user to sign in reaches none of that user\'s screens', async (t) => {
  const a = await signedInUser(product.app, { mobile: '13966660001', nickname: '先来的人', yuan: 50 })
  const b = await signedInUser(product.app, { mobile: '13966660002', nickname: '后来的人', yuan: 7 })
  const phone = await openPhone(product.url, { token: a.token })
  // Registered at once, so the phone is closed even when an assertion below fails.
  t.after(() => phone.close())
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  await page.locator(visible('pages/my/my')).getByText(`ID：${a.user.id}`).waitFor()
  await page.locator(visible('pages/my/my')).getByRole('button', { name: '我的钱包' }).click()
  const wallet = page.locator(visible('pages/my/wallet'))
  // The first user's record has to be on screen before the session ends; otherwise its absence
  // later would prove nothing.
  await wallet.locator('.record .amount', { hasText: '50.00' }).waitFor()

  // the withdrawal screen's first signed request finds the session gone
  await page.route('**/api/Account/withdrawEdit**', (route) => route.fulfill({ json: { code: 303, msg: '请先登录', data: null } }), { times: 1 })
  // The prepared 303 answer is used up by this one press because of times: 1. When the second user
  // opens the same screen at the end, the request goes through to the back end.
  await wallet.getByRole('button', { name: '提现', exact: true }).click()
  const login = page.locator(visible('pages/login/login'))
  await login.waitFor()
  // The selector leaves out :visible on purpose: a wallet or withdrawal screen that is merely
  // hidden would still hold the first user's data, so it has to be gone from the document.
  assert.equal(await page.locator('[data-page="pages/my/wallet"], [data-page="pages/my/withdraw"]').count(), 0)

  await login.getByRole('button', { name: '同意协议' }).click()
  await askCode(page, product, 'pages/login/login', b.user.mobile!)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator(visible('pages/index/index')).waitFor()
  // count() does not wait, so screens that are on their way out get 300 ms to leave before they
  // are counted.
  await page.waitForTimeout(300)
  assert.equal(await page.locator('[data-page="pages/login/login"], [data-page="pages/my/wallet"], [data-page="pages/my/withdraw"]').count(), 0)
  assert.equal(await page.locator('body').getByText('先来的人').count(), 0)

  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  const my = page.locator(visible('pages/my/my'))
  await my.getByText(`ID：${b.user.id}`).waitFor()
  await my.getByText('后来的人').waitFor()
  await my.getByRole('button', { name: '我的钱包' }).click()
  await wallet.locator('.record .amount', { hasText: '7.00' }).waitFor()
  // The whole list is compared: a leftover 50.00 from the first user would make two entries and
  // fail, although 7.00 is present.
  assert.deepEqual(await wallet.locator('.record .amount').allTextContents(), ['7.00'])
  await wallet.getByRole('button', { name: '提现', exact: true }).click()
  await page.locator(visible('pages/my/withdraw')).locator('.available .yellow', { hasText: '7.00' }).waitFor()
})

test('in a fresh tab, the browser\'s back button walks down one screen at a time and ends on the home tab', async (t) => {
  const { token } = await signedInUser(product.app, { mobile: '13966660003', nickname: '回退的人' })
  const phone = await openPhone(product.url, { token })
  t.after(() => phone.close())
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  await page.locator(visible('pages/my/my')).getByRole('button', { name: '我的钱包' }).click()
  // This completes a stack of four screens: home, the user's own tab, wallet and recharge. Three
  // steps back must show the lower three in turn.
  await page.locator(visible('pages/my/wallet')).getByRole('button', { name: '充值', exact: true }).click()
  await page.locator(visible('pages/my/recharge')).waitFor()

  const shown: string[] = []
  for (let i = 0; i < 3; i++) {
    // A failed or empty step is swallowed here, because the screen recorded below shows the result
    // anyway and the final comparison reports the whole path.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await page.waitForTimeout(500)
    // Takes the first screen that is not hidden by its inline style. If there is none, for
    // instance because the browser has left the client, the address is recorded instead, which
    // makes the failed comparison readable.
    shown.push(await page.evaluate(() => document.querySelector('[data-page]:not([style*="display: none"])')?.getAttribute('data-page') ?? location.href))
  }
  assert.deepEqual(shown, ['pages/my/wallet', 'pages/my/my', 'pages/index/index'])
  assert.ok(page.url().startsWith(product.url), page.url())
})
