/*
 * Follows a buddy post through its life as the users and the operator see it: published and paid
 * for, approved with the admin command, joined by a second user, and renewed when its group QR
 * expires. The first test goes through the screens for all but the approval and moves the expiry
 * by hand in the database; the second creates its post over the API and looks at joining through
 * the sandbox cashier. Both share one product, so settings made in the first test still hold in
 * the second.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { adminRun, closeBrowser, openPhone, signedInUser, startProduct, uploadPicture, type Product } from './harness'
import { all, run, one } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`
const PICTURE = resolve('public/static/img/event/demo/group-qr.png')
const OTHER_PICTURE = resolve('public/static/img/event/demo/owner-qr.png')

/** Picks a picture for the picture field under `field` through the browser's file dialog. */
async function upload(page: Page, field: string, file = PICTURE) {
  // The wait for the file dialog has to start before the click, or the event could fire unheard;
  // hence both in one Promise.all. The button for viewing the picture then shows that the field
  // has its value.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(field).getByRole('button', { name: '上传图片' }).click()])
  await chooser.setFiles(file)
  await page.locator(field).getByRole('button', { name: /查看图片/ }).waitFor()
}

async function dismissNotice(page: Page) {
  const notice = page.getByRole('dialog', { name: '温馨提示' })
  await notice.getByRole('button', { name: '知道了' }).click()
  // Waiting until the notice is gone keeps it from covering the form for the next click.
  await notice.waitFor({ state: 'detached' })
}

const row = async <T>(text: string, ...params: unknown[]) => (await one<T>(product.app, text, ...params))!

test('a paid buddy post goes from "投稿" through review to a joined user, and the author replaces its expired group QR', async () => {
  // The fee is 1.00 yuan, shown on the form as ¥1.00 and taken from the author's 1000 fen, which
  // leaves 900.
  assert.equal((await adminRun(product.dbFile, ['set', 'event_price', '1.00'])).status, 0)
  // A share of 50 percent: a join costing 200 fen must credit the author with 100.
  assert.equal((await adminRun(product.dbFile, ['event-share', '50'])).status, 0)
  const author = await signedInUser(product.app, { mobile: '13900000701', nickname: '投稿人', yuan: 10 })
  const joiner = await signedInUser(product.app, { mobile: '13900000702', nickname: '搭子', yuan: 10 })

  // The author publishes, paying the fee from the balance.
  const a = await openPhone(product.url, { token: author.token, hash: 'pages/event/event' })
  await a.page.locator(visible('pages/event/event')).getByRole('button', { name: '投稿' }).click()
  const form = a.page.locator(visible('pages/event/add'))
  await form.waitFor()
  await dismissNotice(a.page)
  await form.getByPlaceholder('请输入搭子群名称').fill('周末羽毛球搭子')
  await form.getByRole('combobox', { name: '类别' }).selectOption({ label: '运动' })
  const fields = form.locator('.pic')
  // The three picture fields are addressed by position; index 1 is the group QR, the one replaced
  // later on.
  await upload(a.page, `${visible('pages/event/add')} .pic >> nth=0`)
  await upload(a.page, `${visible('pages/event/add')} .pic >> nth=1`)
  await upload(a.page, `${visible('pages/event/add')} .pic >> nth=2`)
  // A new post's group QR, once uploaded, stays.
  assert.equal(await fields.nth(1).getByRole('button', { name: '删除图片' }).count(), 0)
  await form.getByPlaceholder('请输入搭子群介绍').fill('每周日上午打球，水平不限。')
  await form.locator('.city').waitFor()
  assert.equal(await form.locator('.fee .price').textContent(), '¥1.00')
  await form.locator('.pay-view .row', { hasText: '余额' }).click()
  await form.getByRole('button', { name: '提交审核' }).click()
  await form.getByRole('heading', { name: '提交成功' }).waitFor()
  const post = await row<{ id: number; status: number }>('SELECT id, status FROM events WHERE title = ?', '周末羽毛球搭子')
  // Status 0 is a post waiting for review; it becomes 1 with the approval.
  assert.equal(post.status, 0)
  assert.equal((await row<{ money: number }>('SELECT money FROM users WHERE id = ?', author.user.id)).money, 900)
  await form.getByRole('button', { name: '确定' }).click()
  await a.page.locator(visible('pages/event/event')).waitFor()

  // The operator approves it.
  const approved = await adminRun(product.dbFile, ['event-approve', String(post.id)])
  assert.equal(approved.status, 0, approved.output)

  // The second user finds it, joins with the balance and opens the group QR.
  const j = await openPhone(product.url, { token: joiner.token, hash: 'pages/event/event' })
  const list = j.page.locator(visible('pages/event/event'))
  await list.getByText('周末羽毛球搭子').click()
  const info = j.page.locator(visible('pages/event/info'))
  await info.getByText('注：成为搭子后才能解锁群二维码哦～').waitFor()
  // Both QR pictures are locked before joining, and the same count must fall to 0 once the join is
  // paid.
  assert.equal(await info.locator('.qr-pic .lock').count(), 2)
  await info.getByRole('button', { name: '成为搭子' }).click()
  const sheet = j.page.getByRole('dialog', { name: '解锁二维码' })
  await sheet.locator('.row', { hasText: '余额' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await info.getByRole('button', { name: '已是搭子' }).waitFor()
  await sheet.waitFor({ state: 'detached' })
  assert.equal(await info.locator('.qr-pic .lock').count(), 0)
  await info.getByRole('button', { name: '群二维码' }).click()
  const viewer = j.page.getByRole('dialog', { name: '二维码' })
  await viewer.getByText('请妥善保管好二维码').waitFor()
  // As with the file dialog, the listener must be in place before the click that starts the
  // download.
  const [download] = await Promise.all([j.page.waitForEvent('download'), viewer.getByRole('button', { name: '保存到手机' }).click()])
  assert.ok(download)
  await j.page.getByRole('dialog', { name: '保存成功' }).getByRole('button', { name: '确定' }).click()
  await viewer.getByRole('button', { name: '关闭' }).click()
  await j.close()

  // The author was credited half of the 2.00 join.
  const share = await row<{ money: number }>("SELECT money FROM balance_records WHERE user_id = ? AND type = 'eventBonus'", author.user.id)
  assert.equal(share.money, 100)
  // Changing the hash moves the running client to another page without a reload, so the author
  // stays signed in on the same phone.
  await a.page.evaluate(() => (location.hash = '#/pages/my/wallet'))
  const wallet = a.page.locator(visible('pages/my/wallet'))
  await wallet.getByText('搭子分红').waitFor()

  // A week on, the group QR has expired: the author is told, replaces it, and the list reloads once.
  await run(product.app, 'UPDATE events SET qrcode_update_time = ? WHERE id = ?', Math.floor(Date.now() / 1000) - 60, post.id)
  // The column holds the moment the QR expires, not the moment it was uploaded: set 60 seconds in
  // the past, it makes the picture count as expired at once.
  await a.page.evaluate(() => (location.hash = '#/pages/my/event'))
  const mine = a.page.locator(visible('pages/my/event'))
  await mine.getByText('你的微信群二维码已到期，请编辑重新上传群二维码！').waitFor()
  await a.page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click()
  // Recording starts after the list has loaded and shown the expiry, so that first request is not
  // counted, only those made from editing onwards.
  const listCalls: string[] = []
  a.page.on('request', (r) => {
    if (r.url().endsWith('/api/event/list')) listCalls.push(r.url())
  })
  await mine.getByRole('button', { name: '编辑' }).click()
  const editForm = a.page.locator(visible('pages/event/add'))
  await editForm.waitFor()
  await dismissNotice(a.page)
  assert.equal(await editForm.locator('.nav-title').textContent(), '编辑投稿')
  // An attribute without a value reads as an empty string, a missing one as null, so this shows
  // that the name can't be edited.
  assert.equal(await editForm.getByPlaceholder('请输入搭子群名称').getAttribute('readonly'), '')
  // Unlike in a new post, the group QR can be deleted here, which is what makes room for the new
  // picture.
  await editForm.locator('.pic').nth(1).getByRole('button', { name: '删除图片' }).click()
  await upload(a.page, `${visible('pages/event/add')} .pic >> nth=1`, OTHER_PICTURE)
  await editForm.getByRole('button', { name: '修改搭子' }).click()
  await editForm.getByRole('heading', { name: '修改成功' }).waitFor()
  await editForm.getByRole('button', { name: '确定' }).click()
  await mine.waitFor()
  await mine.getByText('已通过').waitFor()
  assert.equal(await mine.getByText('你的微信群二维码已到期，请编辑重新上传群二维码！').count(), 0)
  // A second reload would come shortly after the first; the pause lets it show up in the count.
  await a.page.waitForTimeout(300)
  assert.equal(listCalls.length, 1)
  const after = await row<{ qr: number; status: number }>('SELECT qrcode_update_time - update_time AS qr, status FROM events WHERE id = ?', post.id)
  // The new expiry lies 7 × 86400 = 604800 seconds after the update, and the post stays approved
  // instead of going back to review.
  assert.deepEqual(after, { qr: 7 * 86400, status: 1 })
  await a.close()
})

test('joining through the sandbox Alipay cashier unlocks the pictures once the post reloads; a cancel keeps the order for the next try', async () => {
  const author = await signedInUser(product.app, { mobile: '13900000711', nickname: '群主', yuan: 5 })
  const joiner = await signedInUser(product.app, { mobile: '13900000712', nickname: '新搭子' })
  // Created over the API because the form is covered above. The author's 5 yuan cover the 1.00 fee
  // set by the first test.
  const created = await product.app.inject({
    method: 'POST',
    url: '/api/event/add',
    headers: { 'ba-user-token': author.token },
    payload: {
      title: '读书会搭子',
      type: 6,
      city: '北京市-北京市-西城区',
      poster: await uploadPicture(product.app, author.token),
      group_qrcode: await uploadPicture(product.app, author.token),
      wx_qrcode: await uploadPicture(product.app, author.token),
      description: '每月读一本书',
      pay_type: 'balance',
    },
  })
  // The body is passed as the message, so a refusal shows its reason in the test output.
  assert.equal(created.json().code, 1, created.body)
  const { id } = await row<{ id: number }>('SELECT id FROM events WHERE title = ?', '读书会搭子')
  assert.equal((await adminRun(product.dbFile, ['event-approve', String(id)])).status, 0)

  const phone = await openPhone(product.url, { token: joiner.token, hash: `pages/event/info?id=${id}` })
  const info = phone.page.locator(visible('pages/event/info'))
  await info.getByRole('button', { name: '成为搭子' }).click()
  const sheet = phone.page.getByRole('dialog', { name: '解锁二维码' })
  // The joiner has no balance, so the join is paid through the cashier.
  await sheet.locator('.row', { hasText: '支付宝' }).click()
  const cashier = phone.page.getByRole('dialog', { name: '模拟支付' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await cashier.waitFor({ state: 'detached' })
  // A cancel must leave the sheet open, since the retry is made from it.
  assert.equal(await sheet.isVisible(), true)

  await phone.page.waitForTimeout(2000) // the sheet takes one press per 2000 ms
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await cashier.getByRole('button', { name: '支付成功' }).click()
  // The button changes only after the payment has come through and the post has been loaded again;
  // the locks are counted after that.
  await info.getByRole('button', { name: '已是搭子' }).waitFor()
  assert.equal(await info.locator('.qr-pic .lock').count(), 0)
  // The retry continued the cancelled order: one order, paid.
  const orders = await all(product.app, "SELECT status FROM orders WHERE user_id = ? AND kind = 'eventlog'", joiner.user.id)
  // Comparing the whole list rules out a leftover unpaid order as well as a second paid one.
  assert.deepEqual(orders, [{ status: 'paid' }])
  await phone.close()
})
