// The operator console in a desktop Chromium against the reference back end, beside the
// phone client the users see.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { addOperator, type Role } from '../server/console/operators'
import { payOrder } from '../server/domain/orders'
import { putSetting } from '../server/domain/settings'
import { requestWithdrawal, saveAccount } from '../server/domain/wallet'
import '../server/domain/event'
import { detectImage, saveUpload } from '../server/uploads'
import { closeBrowser, getBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { one, value, run } from '../server/test/sql'

/**
 * Shared by all tests below, along with its database, so they use different phone numbers and
 * operator names.
 */
let product: Product
before(async () => {
  // Checked before the start, so a missing build stops the run with this message instead of a
  // timeout on an empty page.
  assert.ok(existsSync(resolve('dist-console/index.html')), 'dist-console/ is missing: run `npm run build` first')
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const SHOTS = resolve('test-results')
const NEW_PASSWORD = 'Console-pass-2026'
/**
 * Makes operator names unique across the file: the first call for a reviewer gives 'reviewer1', a
 * following call for an admin gives 'admin2'.
 */
let operators = 0

/**
 * Every call opens a new browser context with its own cookies and storage, so operators signed in
 * by different tests never share a session. A second tab for the same operator must come from the
 * same context instead.
 */
async function desk(): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(product.url + 'admin/')
  return page
}

async function fillSignIn(page: Page, name: string, password: string) {
  await page.getByPlaceholder('运营账号').fill(name)
  // Placeholders match by substring unless `exact` is set, so a longer placeholder containing this
  // word would match as well.
  await page.getByPlaceholder('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** A new operator signed in on a fresh desktop page, initial password already replaced. */
async function operator(role: Role): Promise<{ page: Page; name: string }> {
  const name = `${role}${++operators}`
  const { password } = await addOperator(product.app.store, name, role)
  const page = await desk()
  await fillSignIn(page, name, password)
  // The notice shows that the sign-in worked and that the password change is being asked for; its
  // disappearance further down shows that the new password was accepted. Returning before that
  // would hand the caller a page still held at the change form.
  await page.getByText('这是一次性初始密码').waitFor()
  await page.locator('input[name=current]').fill(password)
  await page.locator('input[name=next]').fill(NEW_PASSWORD)
  await page.locator('input[name=again]').fill(NEW_PASSWORD)
  await page.getByRole('button', { name: '保存新密码' }).click()
  await page.getByText('这是一次性初始密码').waitFor({ state: 'detached' })
  return { page, name }
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  // the toasts of earlier steps are not part of the screen
  await page.locator('.el-message').evaluateAll((els) => els.forEach((e) => e.remove()))
  await page.waitForTimeout(600)
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`) })
}

async function go(page: Page, menu: string) {
  // An exact match inside the side menu keeps a longer label, or the same words in the page body,
  // from being clicked.
  await page.locator('.aside').getByText(menu, { exact: true }).click()
}

/** Stores a QR picture of `text` as an upload of `userId` and returns its stored path. */
async function qrPicture(userId: number, text: string): Promise<string> {
  const buf = await QRCode.toBuffer(text, { width: 300 })
  return saveUpload(product.app.store, product.uploadsDir, { userId, topic: 'e2e', buf, type: detectImage(buf)! })
}

/**
 * Puts a buddy post in the review queue as if the author had paid for it: the pictures are stored
 * first, then an order of 300 fen is paid from the balance with the fields as its payload. The
 * author therefore needs at least 3 yuan. The fields are returned so that the caller can use the
 * stored picture paths again.
 */
async function pendingPost(authorId: number, title: string) {
  const poster = readFileSync(resolve('public/static/img/event/demo/poster-2.jpg'))
  const fields = {
    title,
    type: 2,
    city: '北京市-北京市-朝阳区',
    address: '',
    longitude: 116.4,
    latitude: 39.9,
    poster: await saveUpload(product.app.store, product.uploadsDir, { userId: authorId, topic: 'e2e', buf: poster, type: detectImage(poster)! }),
    group_qrcode: await qrPicture(authorId, 'https://weixin.qq.com/g/lumaro-group-7'),
    wx_qrcode: await qrPicture(authorId, 'https://u.wechat.com/lumaro-owner'),
    description: '每周六下午，朝阳公园。',
  }
  await payOrder(product.app.store, { userId: authorId, kind: 'event', amountFen: 300, payType: 'balance', payload: fields, origin: product.url, sandbox: false })
  return fields
}

test('signing in: five wrong passwords lock the account, the one-time password must be replaced', async () => {
  const { password } = await addOperator(product.app.store, 'locked', 'admin')
  const page = await desk()
  await shot(page, 'signin')
  // Four failures give the plain message; the fifth, sent after the loop, is the one that locks
  // the account.
  for (let i = 0; i < 4; i++) {
    await fillSignIn(page, 'locked', 'wrong-password')
    await page.getByText('账号或密码不正确').waitFor()
  }
  await fillSignIn(page, 'locked', 'wrong-password')
  await page.getByText(/账号已锁定，请 15 分钟后再试/).waitFor()
  // Even the right password is refused while the lock lasts, and the missing side menu proves that
  // no session was opened.
  await fillSignIn(page, 'locked', password)
  await page.getByText(/账号已锁定/).waitFor()
  assert.equal(await page.locator('.aside').count(), 0)

  // once the lock has run out, the right password signs in, straight to the password change
  await run(product.app, "UPDATE operators SET locked_until = 1 WHERE name = 'locked'")
  await fillSignIn(page, 'locked', password)
  await page.getByText('这是一次性初始密码').waitFor()
  // The menu is already drawn beside the password notice, which shows that the sign-in itself
  // succeeded.
  assert.equal(await page.locator('.aside').getByText('用户管理').isVisible(), true)
  await page.close()
})

test('a refused post shows its reason to the author, with the fee back', async () => {
  // The same fee as the 300 fen that pendingPost pays, written in yuan.
  await putSetting(product.app.store, 'event_price', '3.00')
  // Ten yuan are 1000 fen. Paying the fee takes 300 of them, and the refusal has to bring the
  // balance back to exactly 1000, as checked at the end.
  const author = await signedInUser(product.app, { mobile: '13900001801', nickname: '投稿人', yuan: 10 })
  const pictures = await pendingPost(author.user.id, '朝阳飞盘搭子')
  // Inserted straight into the table, without an order, so no fee is involved and refusing it must
  // not move the balance. It borrows the post's pictures, which is why both rounds of the loop can
  // wait for the same two QR texts.
  await run(product.app, `INSERT INTO mates (user_id, title, type, poster, group_qrcode, wx_qrcode, mate_time, people_number, create_time, update_time)
       VALUES (?, '周六桌游局', 1, ?, ?, ?, 1, 6, 0, 0)`, author.user.id, pictures.poster, pictures.group_qrcode, pictures.wx_qrcode)
  const { page } = await operator('reviewer')
  // the counts arrive after the navigation is drawn
  await page.locator('.aside', { hasText: /组局审核\s*1\s*搭子审核\s*1/ }).waitFor()

  // Runs the same refusal through both review queues. Each queue holds a single item, so refusing
  // it must leave the empty-queue message built from `noun`; `screen` is the author's own list
  // where the reason has to appear.
  for (const { menu, title, noun, reason, screen } of [
    { menu: '搭子审核', title: '朝阳飞盘搭子', noun: '搭子投稿', reason: '二维码已过期，请重新上传', screen: 'pages/my/event' },
    { menu: '组局审核', title: '周六桌游局', noun: '组局', reason: '地址不完整', screen: 'pages/my/mate' },
  ]) {
    await go(page, menu)
    const card = page.locator('.item', { hasText: title })
    await card.waitFor()
    // the pictures at full size, and the QR codes read out beside them
    await card.getByText('https://weixin.qq.com/g/lumaro-group-7').waitFor()
    await card.getByText('https://u.wechat.com/lumaro-owner').waitFor()
    if (menu === '搭子审核') await shot(page, 'review')

    // This button opens the dialog; the one of the same name inside the dialog confirms. The first
    // confirmation is sent without a reason and must be turned down with the dialog still open, so
    // that the reason can be filled in and sent.
    await card.getByRole('button', { name: '拒绝' }).click()
    const box = page.getByRole('dialog')
    await box.getByRole('button', { name: '拒绝' }).click()
    await box.getByText('请填写拒绝原因').waitFor()
    await box.getByPlaceholder('拒绝原因（必填）').fill(reason)
    await box.getByRole('button', { name: '拒绝' }).click()
    await page.getByText(`没有待审核的${noun}`).waitFor()

    // Opened after the refusal with the author's own token, so the list is loaded fresh and shows
    // what the server now holds.
    const phone = await openPhone(product.url, { token: author.token, hash: screen })
    const mine = phone.page.locator(`[data-page="${screen}"]:visible`)
    await mine.getByText('待整改').waitFor()
    await mine.getByText(reason).waitFor()
    await shot(phone.page, `phone-refused-${screen.split('/').pop()}`)
    await phone.close()
  }
  // the post's publishing fee came back
  assert.equal(await value(product.app, 'SELECT money FROM users WHERE id = ?', author.user.id), 1000)
  await page.close()
})

test('a payout is recorded once while two tabs race, and the user sees its transfer reference', async () => {
  const user = await signedInUser(product.app, { mobile: '13900001802', nickname: '提现人', yuan: 80 })
  await saveAccount(product.app.store, user.user.id, {
    withdraw_type: 'alipay',
    withdraw_name: '李四',
    withdraw_qrcode: await qrPicture(user.user.id, 'https://qr.alipay.com/lumaro-payee'),
  })
  // Asks for 50 of the user's 80 yuan, which leaves 3000 fen.
  const w = await requestWithdrawal(product.app.store, user.user.id, '50')
  const { page: first } = await operator('admin')
  // A tab in the same context shares the session cookie, so it needs no sign-in of its own.
  const second = await first.context().newPage()
  await second.goto(product.url + 'admin/#/withdrawals')
  await go(first, '提现处理')
  // Both tabs must show the pending row before either acts; a tab loaded after the payout would
  // have nothing left to race for.
  for (const p of [first, second]) await p.locator('.el-table__row', { hasText: '李四' }).waitFor()
  await first.locator('.el-table__row', { hasText: '李四' }).locator('.el-table__expand-icon').click()
  await first.getByText('https://qr.alipay.com/lumaro-payee').waitFor()
  await shot(first, 'withdrawals')

  // Both dialogs are opened and filled before either is confirmed, with different references so
  // that the winner can be told from the loser.
  for (const [p, ref] of [[first, 'ALI-0001'], [second, 'ALI-0002']] as const) {
    await p.locator('.el-table__row', { hasText: '李四' }).getByRole('button', { name: '记录打款' }).click()
    await p.getByRole('dialog').getByPlaceholder('转账单号').fill(ref)
  }
  // The two confirmations go out together, so which tab wins is left open and nothing below may
  // depend on it.
  await Promise.all([first, second].map((p) => p.getByRole('dialog').getByRole('button', { name: '确定' }).click()))
  const said = await Promise.all(
    [first, second].map((p) => p.locator('.el-message').first().textContent()),
  )
  // The default sort compares as strings, and 'false' comes before 'true', so the result is
  // [false, true] whichever tab won. Two successes or two failures would both fail here.
  assert.deepEqual(said.map((t) => (t ?? '').includes('已记录打款')).sort(), [false, true])
  assert.ok(said.some((t) => /已处理（已打款）/.test(t ?? '')))
  // The reference is read back because either one may have been stored; the phone must show this
  // same value.
  const row = await one(product.app, 'SELECT status, transfer_no FROM withdrawals WHERE id = ?', w.id) as { status: number; transfer_no: string }
  assert.equal(row.status, 1)
  // 8000 fen less one withdrawal of 5000. The single audit entry checked next shows that the
  // losing tab left no trace of a second payout.
  assert.equal(await value(product.app, 'SELECT money FROM users WHERE id = ?', user.user.id), 3000)
  assert.equal(await value(product.app, "SELECT COUNT(*) FROM audit_log WHERE action = 'withdrawal.pay'"), 1)

  const phone = await openPhone(product.url, { token: user.token, hash: 'pages/my/withdraw' })
  await phone.page.locator('[data-page="pages/my/withdraw"]:visible').getByText(`转账单号 ${row.transfer_no}`).waitFor()
  await shot(phone.page, 'phone-paid')
  await phone.close()
  // Closes both tabs, since they live in one context.
  await first.context().close()
})

test('a ban ends the user’s session in the phone client; users, money, settings and the log look finished', async () => {
  const user = await signedInUser(product.app, { mobile: '13900001803', nickname: '违规用户', yuan: 5 })
  // Opened before the ban, so there is a working session for the ban to end.
  const phone = await openPhone(product.url, { token: user.token, hash: 'pages/my/wallet' })
  await phone.page.locator('[data-page="pages/my/wallet"]:visible').waitFor()

  const { page } = await operator('admin')
  await go(page, '用户管理')
  await page.getByPlaceholder('用户 id、手机号或昵称').fill('13900001803')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__row', { hasText: '违规用户' }).click()
  const drawer = page.locator('.el-drawer')
  await drawer.getByText('余额明细').first().waitFor()
  await shot(page, 'user')
  await drawer.getByRole('button', { name: '封禁' }).click()
  // The dialog is found by its name because the drawer behind it has a ban button with the same
  // label.
  await page.getByRole('dialog', { name: '封禁用户' }).getByPlaceholder('封禁原因（必填）').fill('发布违规内容')
  await page.getByRole('dialog', { name: '封禁用户' }).getByRole('button', { name: '封禁' }).click()
  // The button turns into its opposite once the ban is in force; reloading the phone earlier could
  // still find a valid session.
  await drawer.getByRole('button', { name: '解除封禁' }).waitFor()

  await phone.page.reload()
  await phone.page.locator('[data-page="pages/login/login"]:visible').waitFor()
  await phone.close()
  // The drawer has to be gone before the side menu is used again.
  await page.keyboard.press('Escape')
  await drawer.waitFor({ state: 'hidden' })

  // `ready` is a selector for something drawn from loaded data, so the screenshot is not taken of
  // an empty screen. The log comes last on purpose: the check after the loop looks for the ban's
  // entry on the page that is then open.
  for (const [menu, name, ready] of [
    ['数据概览', 'dashboard', 'svg.day-chart'],
    ['订单与对账', 'orders', '.el-table__row'],
    ['设置与版本', 'settings', '.el-table__row'],
    ['操作日志', 'audit', '.el-table__row'],
  ] as const) {
    await go(page, menu)
    await page.locator(`.main ${ready}`).first().waitFor()
    await shot(page, name)
  }
  await page.locator('.main .el-table__row', { hasText: '封禁用户' }).waitFor()
  await page.close()
})

test('a state-changing request without the session’s CSRF token is refused', async () => {
  const { page } = await operator('admin')
  // The request is made inside the signed-in page, so the session cookie goes along and a 403
  // can't be put down to a missing sign-in. Null sends no token header at all; a string sends that
  // string.
  const attempt = (token: string | null) =>
    page.evaluate(async (t) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (t !== null) headers['x-csrf-token'] = t
      const r = await fetch('/admin/api/settings', { method: 'POST', headers, body: JSON.stringify({ key: 'siteName', value: '被篡改' }) })
      return r.status
    }, token)
  assert.equal(await attempt(null), 403)
  assert.equal(await attempt('forged'), 403)
  // a form from another page, as a forged site would send it, carries neither the token nor JSON
  const status = await page.evaluate(async () => {
    // A URLSearchParams body makes fetch send the form content type instead of JSON.
    const r = await fetch('/admin/api/settings', { method: 'POST', body: new URLSearchParams({ key: 'siteName', value: '被篡改' }) })
    return r.status
  })
  assert.equal(status, 403)
  // The status alone would not show that nothing was written, so the table is checked after all
  // three attempts.
  assert.equal(await value(product.app, "SELECT COUNT(*) FROM settings WHERE key = 'siteName'"), 0)
  await page.close()
})
