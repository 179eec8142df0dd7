/*
 * Drives the phone client's wallet, recharge, withdrawal and share pages in a browser and checks
 * each result twice: on the screen, and in the database behind the same server. One product and
 * its demo data serve the whole run, so each test signs in users with mobile numbers of their own
 * and keeps to their rows. Amounts are yuan on the screens and whole fen in the database, so 75.00
 * on a page is 7500 in `users.money`. Listeners for file choosers and downloads are set up before
 * the press that triggers them.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import { createRequire } from 'node:module'
import { adminRun, closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { one } from '../server/test/sql'

/**
 * Assigned in `before`, so it may be read only inside test bodies and the helpers they call, not
 * while the module loads.
 */
let product: Product
before(async () => {
  product = await startProduct({ seed: 'demo' })
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

// pngjs comes with the qrcode package and has no type declarations of its own
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } }
}

/** a 1×1 PNG standing in for a receiving QR picture */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * `:visible` keeps a locator off a page that is in the DOM but hidden, so a button name that
 * occurs on two pages resolves to the one on screen.
 */
const visible = (page: string) => `[data-page="${page}"]:visible`
/**
 * Reads the stored balance past the client, which tells what the server booked apart from what a
 * page currently shows.
 */
const fen = async (userId: number) => (await one(product.app, 'SELECT money FROM users WHERE id = ?', userId) as { money: number }).money

test('a recharge through the sandbox cashier shows in the records, and the balance follows only after "充值成功" is confirmed', async () => {
  const { user, token } = await signedInUser(product.app, { mobile: '13900000801', nickname: '充值的人', yuan: 50 })
  const phone = await openPhone(product.url, { token, hash: 'pages/my/wallet' })
  const { page } = phone
  const wallet = page.locator(visible('pages/my/wallet'))
  await wallet.locator('.money', { hasText: '50.00' }).waitFor()
  await wallet.getByRole('button', { name: '充值', exact: true }).click()

  const recharge = page.locator(visible('pages/my/recharge'))
  // The 50 yuan given at sign-in is a record itself; waiting for it means the list has loaded
  // before anything is pressed.
  await recharge.locator('.record', { hasText: '50.00' }).waitFor()
  // 0.5 is below the minimum of 1.00, so the press must end in the message and book nothing; the
  // later total of 7500 has no room for it.
  await recharge.getByRole('textbox', { name: '充值金额' }).fill('0.5')
  await recharge.getByRole('button', { name: '充值', exact: true }).click()
  await page.getByText('单笔充值不能低于1.00元').waitFor()

  await page.waitForTimeout(2000) // one press per 2000 ms
  await recharge.getByRole('textbox', { name: '充值金额' }).fill('25')
  await recharge.getByRole('button', { name: '充值', exact: true }).click()
  const cashier = page.getByRole('dialog', { name: '模拟支付' })
  await cashier.waitFor()
  await cashier.getByRole('button', { name: '支付成功' }).click()
  const done = page.getByRole('dialog', { name: '充值成功' })
  await done.waitFor()
  // The server has booked 5000 + 2500 = 7500 fen while the dialog is still open. The new record
  // and the wallet's new figure are looked for only after the dialog is confirmed and gone.
  assert.equal(await fen(user.id), 7500)
  assert.equal(await recharge.getByRole('textbox', { name: '充值金额' }).inputValue(), '')

  await done.getByRole('button', { name: '确认' }).click()
  await done.waitFor({ state: 'detached' })
  await recharge.locator('.record', { hasText: '25.00' }).waitFor()
  assert.equal(await recharge.locator('.record .label').first().textContent(), '充值')

  await recharge.getByRole('button', { name: '返回' }).click()
  // Going back without a reload must show 50.00 + 25.00, so the wallet page cannot keep the figure
  // it was opened with.
  await wallet.locator('.money', { hasText: '75.00' }).waitFor()
  await phone.close()
})

test('the cashier shows what is bought and its amount, and a tap in its first moments does not cancel it', async () => {
  const { user, token } = await signedInUser(product.app, { mobile: '13900000809', nickname: '快手', yuan: 0 })
  const phone = await openPhone(product.url, { token, hash: 'pages/my/recharge' })
  const { page } = phone
  const recharge = page.locator(visible('pages/my/recharge'))
  await recharge.getByRole('textbox', { name: '充值金额' }).fill('25')
  await recharge.getByRole('button', { name: '充值', exact: true }).click()
  const cashier = page.getByRole('dialog', { name: '模拟支付' })
  const cancel = cashier.getByRole('button', { name: '取消支付' })
  await cancel.waitFor()
  // The second tap of a double tap lands where "取消支付" now is.
  const box = (await cancel.boundingBox())!
  // A raw mouse click at the button's centre goes straight to those coordinates, whereas a
  // locator's click would first wait until the button can take it and so miss the early moment
  // under test.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  // `isVisible` answers at once without waiting, so a sheet that is about to close needs this time
  // to disappear before it is asked.
  await page.waitForTimeout(450)
  assert.ok(await cashier.isVisible(), 'the early tap left the cashier open')

  const lines = await cashier.locator('.lm-sheet-line').allTextContents()
  assert.deepEqual(lines, ['¥25.00', '充值', '支付宝'])
  const shown = (await cashier.textContent()) ?? ''
  // The sheet is read by the buyer, so signing fields, callback names and URLs of the payment must
  // not show up in its text.
  assert.doesNotMatch(shown, /sign|notify|trade_no|http/)
  await page.screenshot({ path: 'test-results/cashier.png' })

  // The ignored tap must not have spoiled the payment: the same sheet still pays, taking the
  // balance from 0 to 2500 fen.
  await cashier.getByRole('button', { name: '支付成功' }).click()
  await page.getByRole('dialog', { name: '充值成功' }).waitFor()
  assert.equal(await fen(user.id), 2500)
  await phone.close()
})

test('a payout account with its QR picture, a withdrawal, the operator\'s refusal read behind "查看原因", and the amount back', async () => {
  const { user, token } = await signedInUser(product.app, { mobile: '13900000802', nickname: '提现的人', yuan: 50 })
  const phone = await openPhone(product.url, { token, hash: 'pages/my/wallet' })
  const { page } = phone
  const wallet = page.locator(visible('pages/my/wallet'))
  await wallet.getByRole('button', { name: '提现', exact: true }).click()
  const withdraw = page.locator(visible('pages/my/withdraw'))
  await withdraw.getByText('~ 暂无提现记录 ~').waitFor()
  await withdraw.getByRole('button', { name: '去绑定' }).click()

  const bind = page.locator(visible('pages/my/withdrawbind'))
  // Pressed on an empty form first, to see that a missing name is asked for.
  await bind.getByRole('button', { name: '确认修改' }).click()
  await page.getByText('请输入提现姓名').waitFor()
  await bind.getByRole('textbox', { name: '收款人' }).fill('李四')
  await bind.getByRole('radio', { name: '微信' }).click()
  // The promise is taken before the click and awaited after it; waiting only afterwards could miss
  // the event.
  const chooser = page.waitForEvent('filechooser')
  await bind.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: PNG_1PX })
  // The view button appears once the form has its picture, so the account is not submitted without
  // one.
  await bind.getByRole('button', { name: '查看图片1' }).waitFor()
  await bind.getByRole('button', { name: '确认修改' }).click()
  await page.getByText('修改成功').waitFor()
  await bind.getByRole('button', { name: '返回' }).click()

  await withdraw.getByRole('button', { name: '去修改' }).waitFor()
  assert.equal(await withdraw.locator('.account-name').textContent(), '微信')
  await withdraw.getByRole('button', { name: '全部提现' }).click()
  // "全部提现" only fills in the whole balance; nothing is requested yet, and the next step overwrites
  // it with 20.
  assert.equal(await withdraw.getByRole('textbox', { name: '提现金额' }).inputValue(), '50.00')
  await withdraw.getByRole('textbox', { name: '提现金额' }).fill('20')
  await withdraw.getByRole('button', { name: '提现', exact: true }).click()
  await withdraw.locator('.record', { hasText: '提现中' }).waitFor()
  assert.equal(await withdraw.locator('.available .yellow').textContent(), '30.00')
  // The full 20 yuan leaves the balance when the request is made, 5000 - 2000 = 3000. The fee
  // comes out of that amount and is not charged on top: 20.00 - 1.00 = 19.00 is what would be paid
  // out.
  assert.equal(await fen(user.id), 3000)

  // This user has made a single request, so the lookup by user finds the right one.
  const id = (await one(product.app, 'SELECT id FROM withdrawals WHERE user_id = ?', user.id) as { id: number }).id
  const listed = await adminRun(product.dbFile, ['withdrawals'])
  assert.match(listed.output, new RegExp(`#${id} 待处理 提现的人.*20\\.00 元，手续费 1\\.00，实付 19\\.00 → 微信 李四`))
  const refused = await adminRun(product.dbFile, ['withdraw-refuse', String(id), '收款码无法识别，请重新上传'])
  assert.equal(refused.status, 0, refused.output)
  // A refusal gives back the whole 20.00, fee included: 3000 + 2000 = 5000.
  assert.equal(await fen(user.id), 5000)

  // the next start of the client reads the fresh balance; the screens show the outcome
  await page.reload()
  await withdraw.locator('.record', { hasText: '提现失败' }).waitFor()
  assert.equal(await withdraw.locator('.available .yellow').textContent(), '50.00')
  await withdraw.getByRole('button', { name: '查看原因' }).click()
  const reason = page.getByRole('dialog', { name: '拒绝原因' })
  await reason.waitFor()
  assert.equal(await reason.locator('.content').textContent(), '收款码无法识别，请重新上传')
  await reason.getByRole('button', { name: '确认' }).click()
  await reason.waitFor({ state: 'detached' })
  await phone.close()

  const again = await openPhone(product.url, { token, hash: 'pages/my/wallet' })
  const records = again.page.locator(visible('pages/my/wallet'))
  await records.locator('.money', { hasText: '50.00' }).waitFor()
  // `allTextContents` does not wait, so the third record has to be there before the lists are
  // compared.
  await records.locator('.record').nth(2).waitFor()
  // Newest first. The refund is a record of its own and the withdrawal stays, so 50.00 - 20.00 +
  // 20.00 still adds up to the balance.
  assert.deepEqual(await records.locator('.record .label').allTextContents(), ['提现退款', '提现', '充值'])
  assert.deepEqual(await records.locator('.record .amount').allTextContents(), ['20.00', '-20.00', '50.00'])
  await again.close()
})

test('a poster carries a readable QR code of the invitation link and saves as a PNG; a user arriving by it earns the inviter a bonus', async () => {
  const inviter = await signedInUser(product.app, { mobile: '13900000803', nickname: '推广的人' })
  const phone = await openPhone(product.url, { token: inviter.token, hash: 'pages/my/share' })
  const { page } = phone
  const share = page.locator(visible('pages/my/share'))
  await share.getByRole('img', { name: '推广海报' }).waitFor()
  assert.deepEqual(await share.getByRole('radio').allTextContents(), ['风格1', '风格2', '风格3'].map((t) => t))
  await share.getByRole('radio', { name: '风格2' }).click()
  // Choosing another style draws the poster anew; the image must be back before it is saved.
  await share.getByRole('img', { name: '推广海报' }).waitFor()

  const download = page.waitForEvent('download')
  await share.getByRole('button', { name: '保存到相册' }).click()
  // `path()` resolves only when the download has finished, so the file is complete when it is
  // read.
  const file = await (await download).path()
  const saved = page.getByRole('dialog', { name: '保存成功' })
  await saved.waitFor()
  assert.equal(await saved.locator('.content').textContent(), '请在相册里查看')
  const png = PNG.sync.read(readFileSync(file))
  assert.deepEqual([png.width, png.height], [750, 1200])
  // Both libraries use four bytes per pixel in RGBA order, so the bytes only need the array type
  // jsQR expects. It answers null when it finds no code, and `?.` turns that into a failed
  // comparison with the link.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  const link = `${product.url}?code=${inviter.user.invitation}`
  assert.equal(qr?.data, link)

  // the invitee's client keeps the code from the link and signs up with it
  const visitor = await openPhone(product.url, { search: new URL(link).search.slice(1) })
  await visitor.page.locator(visible('pages/index/index')).waitFor()
  // Polls until the key is set, since null counts as not yet. The value is stored as JSON, hence
  // the parse on the next step.
  const kept = await visitor.page.waitForFunction(() => localStorage.getItem('invitation'))
  const code = JSON.parse(String(await kept.jsonValue())) as string
  assert.equal(code, inviter.user.invitation)
  await visitor.close()
  const invitee = await signedInUser(product.app, { mobile: '13900000804', nickname: '被邀请的人', invitedBy: code, yuan: 10 })
  // The inviter's id on the new user is the link through which later spending is credited.
  assert.equal(invitee.user.pid, inviter.user.id)

  // the invitee spends on a gathering from the balance
  const mate = await one(product.app, 'SELECT id FROM mates WHERE status = 1 AND state = 1 AND user_id != ? ORDER BY id LIMIT 1', invitee.user.id) as { id: number }
  // Sent straight into the server without a browser; the invitee's token makes the invitee the one
  // who pays.
  const paid = await product.app.inject({
    method: 'POST',
    url: '/api/MateLog/add',
    headers: { 'ba-user-token': invitee.token },
    payload: { mate_id: mate.id, age: 25, gender: 2, single: 1, wx_code: 'invitee_wx', pay_type: 'balance' },
  })
  assert.equal(paid.json().code, 1, paid.body)

  // This dialog has been open since the poster was saved. The list is opened only after the
  // payment, so the bonus already exists when it loads.
  await saved.getByRole('button', { name: '确定' }).click()
  await saved.waitFor({ state: 'detached' })
  await share.getByRole('button', { name: '推广列表' }).click()
  const list = page.locator(visible('pages/my/invitation'))
  await list.locator('.record').first().waitFor()
  assert.equal(await list.locator('.memo').first().textContent(), '好友被邀请的人消费分红')
  assert.equal(await list.locator('.amount').first().textContent(), '0.10')
  await phone.close()
})
