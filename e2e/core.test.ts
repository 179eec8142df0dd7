/*
 * Checks three things the phone client does across its pages: a prompt opened by deep link that
 * leads to a recharge, the update screen after a version is published, and the place worked out
 * from the browser's position. The tests share one running product and its database but open a
 * phone of their own, closed by a hook even when an assertion fails. Results are read from the
 * screen and, for money and orders, from the database as well.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { adminRun, closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { all, one } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`
/**
 * Values are encoded but keys are not: path '/pages/my/recharge' becomes
 * path=%2Fpages%2Fmy%2Frecharge. Without this, a '&' or '=' in a value would split the query.
 */
const q = (o: Record<string, string | number>) => Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')

test('a deep-linked prompt shows its dialog, ignores the back press, and "去充值" leads to recharge, where the sandbox cashier cancels and then pays', async (t) => {
  const { user, token } = await signedInUser(product.app, { mobile: '13900000301', nickname: '充值用户' })
  const hash =
    'pages/popup/popup?' +
    q({ title: '温馨提示', content: '你的余额不足,请充值!', showConfirmButton: 1, showCancelButton: 1, confirmText: '去充值', cancelText: '不了', path: '/pages/my/recharge' })
  const phone = await openPhone(product.url, { token, hash })
  t.after(() => phone.close())
  const { page } = phone
  const dialog = page.getByRole('dialog', { name: '温馨提示' })
  await dialog.waitFor()
  assert.equal(await dialog.locator('.content').textContent(), '你的余额不足,请充值!')
  assert.deepEqual((await dialog.getByRole('button').allTextContents()).map((t) => t.trim()), ['不了', '去充值'])

  // the back press is swallowed while the prompt waits for an answer
  await page.goBack()
  // An ignored key press gives nothing to wait for, so a fixed pause gives a wrong navigation time
  // to happen.
  await page.waitForTimeout(400)
  assert.equal(await dialog.isVisible(), true)
  assert.match(page.url(), /#\/pages\/popup\/popup/)

  await dialog.getByRole('button', { name: '去充值' }).click()
  await page.locator(visible('pages/my/recharge')).waitFor()
  // Looked up without `:visible`, so the prompt must have left the DOM and not merely be hidden
  // under the new page.
  assert.equal(await page.locator('[data-page="pages/popup/popup"]').count(), 0)

  const cashier = page.getByRole('dialog', { name: '模拟支付' })
  // Goes through one whole recharge of 10 yuan, 1000 fen in the orders table, and returns once the
  // cashier is gone. What follows from the outcome is left to the caller.
  const recharge = async (outcome: '取消支付' | '支付成功') => {
    await page.getByRole('textbox', { name: '充值金额' }).fill('10')
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await cashier.waitFor()
    await cashier.getByRole('button', { name: outcome }).click()
    await cashier.waitFor({ state: 'detached' })
  }
  const orders = () =>
    all<{ status: string; amount: number }>(product.app, "SELECT status, amount FROM orders WHERE user_id = ? AND kind = 'recharge' ORDER BY id", user.id)

  await recharge('取消支付')
  await page.waitForTimeout(300)
  // A cancel leaves the order in place, unpaid, and must not bring up the success dialog.
  assert.deepEqual(await orders(), [{ status: 'unpaid', amount: 1000 }])
  assert.equal(await page.getByRole('dialog', { name: '充值成功' }).count(), 0)

  await page.waitForTimeout(2000) // the button takes one press per 2000 ms
  await recharge('支付成功')
  const done = page.getByRole('dialog', { name: '充值成功' })
  await done.waitFor()
  // Counts paid orders only, so it holds whether the second try continues the unpaid order or
  // makes a new one.
  assert.equal((await orders()).filter((o) => o.status === 'paid').length, 1)
  const money = (await one(product.app, 'SELECT money FROM users WHERE id = ?', user.id) as { money: number }).money
  // The user was created without a balance, so 1000 fen means that the recharge was credited
  // exactly once.
  assert.equal(money, 1000)
})

test('a version published with the admin command brings up the update screen about four seconds after start', async (t) => {
  const published = await adminRun(product.dbFile, ['version-publish', '104', 'https://dl.lumaro.test/lumaro-1.0.4.apk', '--note', '修复若干问题'])
  assert.equal(published.status, 0, published.output)
  // Taken before the phone opens, so the measured time includes loading. The lower bound of 3500
  // ms catches a screen that comes too early, the 12000 ms timeout one that never comes.
  const started = Date.now()
  const phone = await openPhone(product.url)
  t.after(() => phone.close())
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  const card = page.getByRole('dialog', { name: '发现新版本' })
  // On a timeout the phone's own log is printed first and the error is thrown again, so the test
  // still fails.
  await card.waitFor({ timeout: 12000 }).catch((e) => {
    console.log(phone.logs.join('\n'))
    throw e
  })
  const after = Date.now() - started
  assert.ok(after >= 3500, `update screen after ${after} ms`)
  // The number 104 given to the command is shown as v1.0.4.
  assert.equal(await card.locator('.version').textContent(), 'v1.0.4')
  assert.equal(await card.getByRole('link', { name: '立即更新' }).getAttribute('href'), 'https://dl.lumaro.test/lumaro-1.0.4.apk')
  assert.match(page.url(), /#\/pages\/update\/update\?obj=/)
  await card.getByRole('button', { name: '以后再说' }).click()
  await page.locator(visible('pages/index/index')).waitFor()
  assert.equal(await page.locator('[data-page="pages/update/update"]').count(), 0)
})

test('the place comes from the browser position through the offline map service and is kept under "location"', async (t) => {
  // Shanghai People's Square as a WGS-84 fix; the map service works in GCJ-02
  const phone = await openPhone(product.url, { geolocation: { latitude: 31.2304, longitude: 121.4737 } })
  t.after(() => phone.close())
  const { page } = phone
  await page.locator(visible('pages/index/index')).waitFor()
  await page.getByRole('button', { name: '取一个小姐姐' }).click()
  // Polls until the key exists: null counts as not ready, and the parsed object ends the wait and
  // becomes its result.
  const stored = await page.waitForFunction(() => {
    const raw = localStorage.getItem('location')
    return raw ? JSON.parse(raw) : null
  })
  const place = (await stored.jsonValue()) as Record<string, unknown>
  assert.equal(place.adcode, '310101')
  assert.equal(place.district, '黄浦区')
  assert.equal(place.citycode, '021')
  // the conversion moved the point east and north of the raw fix
  assert.ok(Number(place.longitude) > 121.4737 && Number(place.latitude) < 31.2304 + 0.01 && Number(place.latitude) !== 31.2304)
})
