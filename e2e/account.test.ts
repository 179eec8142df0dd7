/*
 * Drives the phone client in a real browser through the life of an account: sign-in by mobile,
 * sign-in by WeChat with a number to bind, profile editing, logout and cancellation. Each test
 * works on the screens as a user would, then checks the outcome in the database or by asking the
 * server about the token. The tests share one running product, so each takes its own phone number,
 * and the two WeChat tests use different account names.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { askCode, closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { one } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Hidden screens can stay in the DOM, so this finds the one on show. Checks that a screen has
 * really left use the selector without :visible, because a hidden copy would count there.
 */
const visible = (page: string) => `[data-page="${page}"]:visible`

/**
 * Returns the code field from the answer's body, not the HTTP status. The tests expect 303 here
 * once the token has been ended by logout or cancellation.
 */
const status = async (token: string) => {
  const res = await fetch(`${product.url}api/Account/checkBing`, { headers: { 'ba-user-token': token } })
  return ((await res.json()) as { code: number }).code
}

test('a new user signs in by mobile through the puzzle, edits the profile with a new avatar, and logs out', async () => {
  const phone = '13955550001'
  const { page, close, logs } = await openPhone(product.url)
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  const login = page.locator(visible('pages/login/login'))
  await login.waitFor()

  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '同意协议' }).click()
  // The code is kept so that the console lines can be searched for it at the end.
  const code = await askCode(page, product, 'pages/login/login', phone)
  await login.getByRole('button', { name: '登录', exact: true }).click()

  // the guard had put the sign-in screen in the home tab's place: with nothing under it, home shows
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  const my = page.locator(visible('pages/my/my'))
  await my.waitFor()
  const user = await one(product.app, 'SELECT * FROM users WHERE mobile = ?', phone) as { id: number; nickname: string }
  await my.getByText(`ID：${user.id}`).waitFor()
  await my.getByText('我的钱包').waitFor()
  // Counts hidden screens too, so this proves the sign-in screen was removed and not just covered.
  assert.equal(await page.locator('[data-page="pages/login/login"]').count(), 0)

  await my.getByRole('button', { name: '编辑资料' }).click()
  const edit = page.locator(visible('pages/my/edit'))
  await edit.waitFor()
  await edit.getByLabel('昵称', { exact: true }).fill('拼图达人')
  // The wait starts before the press and is awaited after it; started later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser')
  await edit.getByRole('button', { name: '更换头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX })
  await edit.locator('.avatar img').waitFor()
  // the rest of the profile the rules ask for
  await edit.getByText('请选择性别').click()
  // This choice is what the saved gender of 2 further down comes from. The picker's buttons are
  // looked up on the whole page, not inside the edit screen.
  await page.getByRole('button', { name: '小姐姐' }).click()
  await edit.getByLabel('生日').click()
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await edit.getByText('请选择爱好').click()
  await page.getByRole('button', { name: '旅行' }).click()
  await page.getByRole('button', { name: '完成' }).click()
  await edit.getByLabel('微信号', { exact: true }).fill('pt_master')
  // The names here serve only as file names. The picture goes to whichever 上传图片 button comes first
  // at that moment, so the order of the fields on the screen matters.
  for (const field of ['wx_qrcode', 'photo']) {
    const c = page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '上传图片' }).first().click()
    await (await c).setFiles({ name: `${field}.png`, mimeType: 'image/png', buffer: PNG_1PX })
    // Gives the page time to take in the picture before the next round looks for the first button
    // again.
    await page.waitForTimeout(300)
  }
  await edit.getByRole('button', { name: '确认修改' }).click()
  // The row is read after this message, otherwise the query could run before the save.
  await page.getByText('修改成功').waitFor()
  const saved = await one(product.app, 'SELECT nickname, avatar, gender FROM users WHERE id = ?', user.id) as Record<string, unknown>
  assert.equal(saved.nickname, '拼图达人')
  // The stored path is four digits, two digits and 32 hex digits, so the name me.png sent by the
  // browser is not kept.
  assert.match(String(saved.avatar), /^\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
  assert.equal(saved.gender, 2)

  // a restart keeps the session and shows the saved profile
  await page.reload()
  await page.locator(visible('pages/my/edit')).waitFor()
  await page.locator(visible('pages/my/edit')).getByRole('button', { name: '返回' }).click()
  await page.locator(visible('pages/my/my')).getByText('拼图达人').waitFor()

  // Read before logging out, since the old token is needed afterwards for the status check and the
  // search of the console lines.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('$token') ?? '""') as string)
  await page.locator(visible('pages/my/my')).getByRole('button', { name: '设置' }).click()
  await page.locator(visible('pages/my/setting')).getByRole('button', { name: '退出登录' }).click()
  await page.locator(visible('pages/login/login')).waitFor()
  assert.equal(await status(token), 303)
  await page.goBack()
  // Going back should change nothing visible, so there is no event to wait for; the pause gives a
  // wrong return to the settings screen time to show.
  await page.waitForTimeout(300)
  assert.equal(await page.locator('[data-page="pages/my/setting"]').count(), 0)
  for (const line of logs) {
    assert.ok(!line.includes(token), 'the token reached the console')
    assert.ok(!line.includes(code), 'the SMS code reached the console')
  }
  await close()
})

test('a WeChat user without mobile binds a number and lands where the sign-in began', async () => {
  const phone = '13955550002'
  const { page, close } = await openPhone(product.url)
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  const login = page.locator(visible('pages/login/login'))
  await login.getByRole('button', { name: '同意协议' }).click()
  await login.getByRole('button', { name: '微信登录' }).click()
  await page.getByText('模拟授权').waitFor()
  await page.getByLabel('账号').fill('e2e-wx')
  await page.getByRole('button', { name: '同意授权' }).click()

  const bind = page.locator(visible('pages/login/mobile'))
  await bind.waitFor()
  // The type in the address tells the binding screen which sign-in it is finishing.
  assert.match(page.url(), /pages\/login\/mobile\?type=wx/)
  await bind.getByText('*微信登录请先绑定手机号，绑定后可通过手机号在LumaroAPP登录。').waitFor()
  await askCode(page, product, 'pages/login/mobile', phone)
  await bind.getByRole('button', { name: '绑定' }).click()

  await page.locator(visible('pages/my/my')).waitFor()
  // Neither sign-in screen may remain in the stack, or going back would lead a signed-in user to
  // it.
  assert.equal(await page.locator('[data-page="pages/login/login"]').count(), 0)
  assert.equal(await page.locator('[data-page="pages/login/mobile"]').count(), 0)
  // The sandbox forms the openid from the account typed above: 'e2e-wx' becomes
  // 'sandbox-weixin-e2e-wx'.
  const row = await one(product.app, 'SELECT mobile FROM users WHERE wx_openid = ?', 'sandbox-weixin-e2e-wx') as { mobile: string }
  assert.equal(row.mobile, phone)
  await close()
})

test('a binding answer that carries no user is said to have failed, and the binding screen stays', async () => {
  const phone = '13955550004'
  const { page, close } = await openPhone(product.url)
  await page.locator(visible('pages/index/index')).waitFor()
  await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
  const login = page.locator(visible('pages/login/login'))
  await login.getByRole('button', { name: '同意协议' }).click()
  await login.getByRole('button', { name: '微信登录' }).click()
  await page.getByLabel('账号').fill('e2e-wx-malformed')
  await page.getByRole('button', { name: '同意授权' }).click()
  const bind = page.locator(visible('pages/login/mobile'))
  await askCode(page, product, 'pages/login/mobile', phone)
  // The forged answer reports success with code 1 but has null data, which is the case under test.
  // It covers this one address, and it must be in place before the button is pressed.
  await page.route('**/api/user/changeBind', (route) => route.fulfill({ json: { code: 1, msg: '', data: null } }))
  await bind.getByRole('button', { name: '绑定' }).click()
  await page.locator('.lm-toast', { hasText: '绑定失败' }).waitFor()
  // Leaves time for a late success message, so that the count of zero means something.
  await page.waitForTimeout(300)
  assert.equal(await page.locator('.lm-toast', { hasText: '绑定成功' }).count(), 0)
  assert.equal(await bind.isVisible(), true)
  await close()
})

test('cancelling the account ends on the sign-in screen and the old token gets 303', async () => {
  // The user and token are made directly on the server side, so this test skips the sign-in
  // screens.
  const { user, token } = await signedInUser(product.app, { mobile: '13955550003', nickname: '将注销' })
  const { page, close } = await openPhone(product.url, { token, hash: 'pages/my/setting' })
  const setting = page.locator(visible('pages/my/setting'))
  await setting.waitFor()
  await setting.getByText('版本号 1.0.3').waitFor()
  await setting.getByRole('button', { name: '注销', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '温馨提示' })
  await dialog.getByText('是否确认注销账号').waitFor()
  // Searched inside the dialog, because the settings screen behind it has a button with the same
  // name.
  await dialog.getByRole('button', { name: '注销' }).click()
  await page.locator(visible('pages/login/login')).waitFor()
  assert.equal(await status(token), 303)
  const row = await one(product.app, 'SELECT status, mobile FROM users WHERE id = ?', user.id) as Record<string, unknown>
  // The row stays after cancellation, but its number is cleared.
  assert.deepEqual(row, { status: 'cancelled', mobile: null })
  await close()
})
