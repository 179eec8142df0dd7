/*
 * Checks how the phone client moves between screens: the tab bar, the sign-in gate, stored tokens,
 * the browser's back button and a prompt layered over the payment sheet. The tests share one
 * product, but each opens its own phone, so none depends on where another left off. They wait for
 * a screen by its data-page path and, where the route matters, also compare the address fragment.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`

test('a fresh start shows the home tab with its tab bar, and the bar switches tabs', async () => {
  const phone = await openPhone(product.url)
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  const bar = page.getByRole('navigation', { name: '底部导航' }).locator(':visible').first()
  await bar.waitFor()
  // The comparison fixes the order of the tabs as well as their names.
  assert.deepEqual(await page.locator('.tabbar:visible .tab span').allTextContents(), ['盲盒', '搭子', '组局', '我的'])
  await page.locator('.tabbar:visible').getByRole('button', { name: '搭子' }).click()
  await page.locator(visible('pages/event/event')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '组局' }).click()
  await page.locator(visible('pages/mate/mate')).waitFor()
  // The pattern is anchored at the end, so a tab's address must carry no query. The sign-in
  // pattern in the next test has no such anchor and accepts one.
  assert.match(page.url(), /#\/pages\/mate\/mate$/)
  await phone.close()
})

test('a signed-out tap on "我的" lands on the sign-in screen', async () => {
  const phone = await openPhone(product.url)
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  await page.locator(visible('pages/login/login')).waitFor()
  assert.match(page.url(), /#\/pages\/login\/login/)
  await phone.close()
})

test('a stored token that the configuration accepts signs the user in, also on a deep link', async () => {
  const { token } = await signedInUser(product.app, { mobile: '13900000011', nickname: '深链用户' })
  const phone = await openPhone(product.url, { token })
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  await page.locator(visible('pages/my/my')).waitFor()
  assert.equal(await page.locator(visible('pages/login/login')).count(), 0)

  // A second phone with the same token starts directly on a screen that belongs to a user, so the
  // token has to be accepted without a detour through home.
  const deep = await openPhone(product.url, { token, hash: 'pages/my/wallet' })
  await deep.page.locator(visible('pages/my/wallet')).waitFor()
  // Without :visible this is stricter than the check on the first phone: a sign-in screen hidden
  // under the wallet would also fail it.
  assert.equal(await deep.page.locator('[data-page="pages/login/login"]').count(), 0)
  await deep.close()
  await phone.close()
})

test('the browser back button is the back press', async () => {
  // No token is passed, so the gathering's page has to open for a signed-out visitor too.
  const phone = await openPhone(product.url, { hash: 'pages/mate/info?id=1' })
  const { page } = phone
  await page.locator(visible('pages/mate/info')).waitFor()
  // a deep-linked screen alone has nothing under it: the back press leads home
  await page.goBack()
  await page.locator(visible('pages/index/index')).waitFor()
  assert.match(page.url(), /#\/pages\/index\/index$/)
  await phone.close()
})

test('a screen opened over a sheet covers it: the insufficient-balance prompt over the pay sheet', async () => {
  // No balance is given to this user, which is what makes the payment below end in the prompt.
  const { token } = await signedInUser(product.app, { mobile: '13900000012' })
  const phone = await openPhone(product.url, { token })
  const { page } = phone
  const draw = page.getByRole('button', { name: '取一个小姐姐' })
  await draw.click()
  // Any stored value will do here; the second tap then opens the sheet.
  await page.waitForFunction(() => !!localStorage.getItem('location'))
  await draw.click()
  const sheet = page.locator('.pay-sheet')
  await sheet.waitFor()
  await sheet.getByRole('button', { name: /余额支付/ }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await page.getByText('你的余额不足,请充值!').waitFor()
  // a covered button could not take the click
  await page.getByRole('button', { name: '不了' }).click({ timeout: 5000 })
  await page.locator(visible('pages/popup/popup')).waitFor({ state: 'detached' })
  // Dismissing the prompt must remove that screen alone and leave the sheet open for another way
  // to pay.
  assert.equal(await sheet.isVisible(), true)
  await phone.close()
})
