/*
 * Follows a report and a block through the phone client, the back end and the operators' console.
 * Gatherings are inserted straight into the mates table as already approved, so each test starts
 * where another user can open one. After a change, the phone is sent to a screen and reloaded, so
 * the check does not rest on what the client still held in memory. The tests share one product and
 * database and tell their data apart by title and user id.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { addOperator } from '../server/console/operators'
import { closeBrowser, getBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { all, value, run, insertId } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

/**
 * A hidden screen with the same path does not match, so it cannot satisfy a wait by accident.
 */
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)
/**
 * Amounts are stored in hundredths of a yuan: a user created with yuan: 10 reads as 1000 here.
 */
const money = (userId: number): Promise<number> => value(product.app, 'SELECT money FROM users WHERE id = ?', userId)

/** An approved, open-ended gathering with the pictures shipped for demo data. */
async function gathering(userId: number, title: string): Promise<number> {
  // The table holds Unix seconds, not the milliseconds Date.now() gives. The last three
  // placeholders take now + 7 * 86400, seven days ahead, for qrcode_update_time, and now for both
  // the create and the update time.
  const now = Math.floor(Date.now() / 1000)
  return insertId(product.app, `INSERT INTO mates (user_id, title, type, city, address, poster, group_qrcode, wx_qrcode, mate_time, people_number, description,
         status, state, qrcode_update_time, create_time, update_time)
       VALUES (?, ?, 1, '北京市-北京市-东城区', '王府井', 'static/img/mate/demo-1.svg', 'static/img/mate/demo-group-qr.svg',
         'static/img/mate/demo-wx-qr.svg', 1, 8, '一起来玩', 1, 1, ?, ?, ?)`, userId, title, now + 7 * 86400, now, now)
}

async function openList(page: Page): Promise<ReturnType<typeof screen>> {
  // When the page is already on the product, this changes only the fragment, which the browser
  // treats as a move inside the same document. The reload is what restarts the client and makes it
  // build the list again.
  await page.goto(product.url + '#/pages/mate/mate')
  await page.reload()
  const list = screen(page, 'pages/mate/mate')
  // Waits for a row or for the empty marker, whichever comes first. Callers then use count() to
  // show that a gathering is absent, and count() does not wait: a list still loading would pass as
  // one without it.
  await list.locator('.paged-list .row, .paged-list .line, .paged-list .empty').first().waitFor()
  return list
}

test('a report goes from the phone to the console, and the take-down comes back to the phone', async () => {
  const organiser = await signedInUser(product.app, { nickname: '夜跑组织者' })
  const reporter = await signedInUser(product.app, { nickname: '举报人' })
  const mateId = await gathering(organiser.user.id, '周末夜跑团')

  const phone = await openPhone(product.url, { token: reporter.token, hash: `pages/mate/info?id=${mateId}` })
  const { page } = phone
  const info = screen(page, 'pages/mate/info')
  await info.getByText('周末夜跑团').waitFor()
  await info.getByRole('button', { name: '分享' }).click()
  await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '举报' }).click()
  const sheet = page.getByRole('dialog', { name: '举报' })
  // No reason is chosen yet, so the report cannot be sent; picking one of the radio options below
  // is what enables the button.
  assert.equal(await sheet.getByRole('button', { name: '提交' }).isDisabled(), true)
  await sheet.getByRole('radio', { name: '诈骗或虚假信息' }).click()
  await sheet.getByLabel('补充说明').fill('报名前要求私下转账')
  await sheet.getByRole('button', { name: '提交' }).click()
  await page.getByText('举报已提交，我们会尽快处理').waitFor()
  await sheet.waitFor({ state: 'hidden' })

  // The operator sees it in the console's queue with its reason, pictures and count, and takes it down.
  const { password } = await addOperator(product.app.store, 'safety-reviewer', 'reviewer')
  // With the flag cleared, the sign-in below leads straight to the queue, with no step for
  // choosing a new password.
  await run(product.app, 'UPDATE operators SET must_change = 0 WHERE name = ?', 'safety-reviewer')
  // A context of its own keeps the operator's cookies and storage apart from the reporter's phone,
  // which stays open and is used again after the take-down.
  const desk = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const desktop = await desk.newPage()
  await desktop.goto(product.url + 'admin/')
  await desktop.getByPlaceholder('运营账号').fill('safety-reviewer')
  await desktop.getByPlaceholder('密码', { exact: true }).fill(password)
  await desktop.getByRole('button', { name: '登录' }).click()
  await desktop.locator('.aside').getByText('举报处理', { exact: true }).click()
  const row = desktop.locator('.el-table__row', { hasText: '周末夜跑团' })
  await row.getByText('诈骗或虚假信息 × 1').waitFor()
  await row.getByText('报名前要求私下转账').waitFor()
  // The three thumbnails match the three picture columns that gathering() fills: poster,
  // group_qrcode and wx_qrcode.
  assert.equal(await row.locator('.thumb').count(), 3)
  await row.getByRole('button', { name: '下架' }).click()
  await desktop.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await desktop.getByText('已下架').first().waitFor()
  // The empty queue is expected because this report is the only one pending in the shared
  // database. A test that leaves another report open before this point would break the wait.
  await desktop.getByText('没有待处理的举报').waitFor()
  // The pattern keeps other kinds of logged action out of the comparison. The exact list also
  // proves that the take-down was recorded once, under this operator and for this gathering.
  const logged = await all(product.app, 'SELECT operator, action, target FROM audit_log WHERE action LIKE ?', 'report.%')
  assert.deepEqual(logged, [{ operator: 'safety-reviewer', action: 'report.takedown', target: `mate#${mateId}` }])
  await desk.close()

  // Back on the phone it has left the list, and its old link says so.
  const list = await openList(page)
  assert.equal(await list.getByText('周末夜跑团').count(), 0)
  await page.goto(product.url + `#/pages/mate/info?id=${mateId}`)
  await page.reload()
  await screen(page, 'pages/mate/info').getByText('活动已下架').waitFor()
  await phone.close()
})

test('a blocked author leaves the blocker’s list, cannot apply through an old link, and comes back when lifted', async () => {
  const blocker = await signedInUser(product.app, { nickname: '小林' })
  const blocked = await signedInUser(product.app, { nickname: '纠缠者', yuan: 10 })
  const theirs = await gathering(blocked.user.id, '纠缠者的烧烤局')
  const mine = await gathering(blocker.user.id, '小林的读书会')

  const phone = await openPhone(product.url, { token: blocker.token, hash: `pages/mate/info?id=${theirs}` })
  let page = phone.page
  const info = screen(page, 'pages/mate/info')
  await info.getByText('纠缠者的烧烤局').waitFor()
  await info.getByRole('button', { name: '分享' }).click()
  await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '拉黑' }).click()
  await page.getByText('对方不会收到通知').waitFor()
  // The action in the share dialog and the button that confirms it carry the same label, so last()
  // takes the one that comes later in the document.
  await page.getByRole('button', { name: '拉黑', exact: true }).last().click()
  await page.getByText('已拉黑').waitFor()

  let list = await openList(page)
  // Seeing the blocker's own gathering first proves that the list has loaded with rows, so the
  // missing one below was left out and is not merely late.
  await list.getByText('小林的读书会').waitFor()
  assert.equal(await list.getByText('纠缠者的烧烤局').count(), 0)

  // The blocked user, holding a link to the blocker's gathering, is refused before paying.
  const other = await openPhone(product.url, { token: blocked.token, hash: `pages/mate/info?id=${mine}` })
  const theirInfo = screen(other.page, 'pages/mate/info')
  await theirInfo.getByText('小林的读书会').waitFor()
  await theirInfo.getByRole('button', { name: '参加活动' }).click()
  await theirInfo.getByLabel('年龄').fill('26')
  await theirInfo.getByLabel('性别').selectOption('1')
  await theirInfo.getByLabel('是否单身').selectOption('1')
  await theirInfo.getByLabel('微信号').fill('chan_wx')
  await theirInfo.getByRole('button', { name: '提交申请' }).click()
  await other.page.getByText('无法参与该活动').waitFor()
  // Both checks follow the refusal message: no payment dialog was opened, and the balance is still
  // the full 10 yuan, stored as 1000.
  assert.equal(await other.page.getByText('模拟支付').count(), 0)
  assert.equal(await money(blocked.user.id), 1000)
  await other.close()

  // The settings' block list lifts the block.
  page = phone.page
  await page.goto(product.url + '#/pages/my/setting')
  await page.reload()
  await screen(page, 'pages/my/setting').getByRole('button', { name: '黑名单' }).click()
  const blacklist = screen(page, 'pages/my/blacklist')
  await blacklist.getByText('纠缠者').waitFor()
  await blacklist.getByRole('button', { name: '移出' }).click()
  await page.getByText('已移出黑名单').waitFor()
  await blacklist.getByText('~ 黑名单为空 ~').waitFor()
  list = await openList(page)
  // Nothing was inserted again, so the gathering's return shows that the block had only hidden it
  // from this user.
  await list.getByText('纠缠者的烧烤局').waitFor()
  await phone.close()
})
