/*
 * Walks gatherings through publishing, review, application and withdrawal on real phone pages,
 * against a started product whose fee is set to 2.00 beforehand. The long test keeps two phones
 * open, one for the organiser and one for the applicant, with an admin command approving in
 * between. Its steps depend on their order, and a page is reloaded to see what the other side did.
 * The shorter tests cover getting the fee back and the times the picker offers. They share one
 * database, so the people signed in have different mobile numbers.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { putSetting } from '../server/domain/settings'
import { adminRun, closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { value, insertId } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct()
  // The amounts checked below rest on this fee: 2.00 is shown on the form and 200 is taken from a
  // balance kept in hundredths.
  await putSetting(product.app.store, 'mate_price', '2.00')
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

/**
 * Scoping to the visible screen matters because labels and button names recur on other screens.
 */
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)

// A small PNG the back end accepts as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAYAAADED76LAAAAH0lEQVR42mP8z8Dwn4EIwDiqYVQDVMOohlENoxoGkwYAKvQP8b7y0LsAAAAASUVORK5CYII=',
  'base64',
)

/**
 * The file chooser is awaited before the click that opens it, or its event could be missed. The
 * button for viewing picture 1 marks the end of the upload; submitting sooner could send the form
 * without the picture.
 */
async function uploadInto(page: Page, tile: ReturnType<Page['locator']>) {
  const chooser = page.waitForEvent('filechooser')
  await tile.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG })
  await tile.getByRole('button', { name: '查看图片1' }).waitFor()
}

/**
 * Confirms whatever time the picker shows, without turning its wheels, so the result is the
 * picker's own proposal. Waiting for it to hide keeps the next pick from pressing the confirm
 * button of the one just closing.
 */
async function pickTime(page: Page, add: ReturnType<Page['locator']>, row: string) {
  await add.getByRole('button', { name: row }).click()
  await page.locator('.van-picker__confirm:visible').click()
  await page.locator('.van-picker:visible').waitFor({ state: 'hidden' })
}

/**
 * Reads the balance from the database in hundredths of a yuan, so someone signed in with 20 yuan
 * starts at 2000.
 */
const money = (userId: number): Promise<number> => value(product.app, 'SELECT money FROM users WHERE id = ?', userId)

test('a paid gathering goes from publishing through review and application to an approved applicant', async () => {
  const organiser = await signedInUser(product.app, { yuan: 20, mobile: '13900000001', nickname: '组织者' })
  const applicant = await signedInUser(product.app, { yuan: 5, mobile: '13900000002', nickname: '报名者' })

  // The organiser publishes, paying the fee from the balance.
  const org = await openPhone(product.url, { token: organiser.token, hash: 'pages/mate/add' })
  let page = org.page
  await page.getByRole('button', { name: '知道了' }).click()
  const add = screen(page, 'pages/mate/add')
  await add.getByLabel('名称').fill('周六剧本杀')
  await add.getByLabel('类别').selectOption({ label: '桌游' })
  // The three tiles carry the same upload button, so the tile's text tells them apart. They are
  // filled one after another because a page has one chooser to answer at a time here.
  for (const name of ['封面', '群二维码', '个人二维码']) await uploadInto(page, add.locator('.pic', { hasText: name }))
  // Deadline, start and end are picked in this order because the proposals build on one another:
  // the last test finds the start 30 minutes after the deadline and the end 60 minutes after the
  // start.
  await pickTime(page, add, '报名截止')
  await pickTime(page, add, '开始时间')
  await pickTime(page, add, '结束时间')
  assert.match(await add.getByLabel('结束时间').inputValue(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
  await add.getByRole('button', { name: '活动地点' }).click()
  await page.getByRole('button', { name: '使用当前位置' }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  // The place is filled in after the dialog closes, so the field is polled for up to 50 rounds of
  // 100 ms. The match below then wants three parts joined by dashes, such as 北京市-北京市-朝阳区.
  for (let i = 0; i < 50 && !(await add.getByLabel('活动地点').inputValue()); i++) await page.waitForTimeout(100)
  assert.match(await add.getByLabel('活动地点').inputValue(), /.+-.+-.+/)
  await add.getByLabel('是否单身').selectOption('-1')
  await add.getByLabel('付费类型').selectOption('AA制')
  await add.getByLabel('活动人数').fill('6')
  await add.getByLabel('活动介绍').fill('新手友好，现场教规则')
  await add.getByText('¥2.00').waitFor()
  await add.getByRole('button', { name: /余额支付/ }).click()
  await add.getByRole('button', { name: '发布活动' }).click()
  await add.getByText('您的活动发布成功，请等待管理员审核').waitFor()
  // 2000 less the fee of 200 leaves 1800, which shows that the fee was taken once.
  assert.equal(await money(organiser.user.id), 1800)
  const mateId = await value(product.app, 'SELECT id FROM mates WHERE title = ?', '周六剧本杀') as number

  // The operator approves it.
  const approved = await adminRun(product.dbFile, ['mate-approve', String(mateId)])
  // The command tells success by its exit status; its output serves as the failure message.
  assert.equal(approved.status, 0, approved.output)

  // The applicant finds it in the list, applies through the sheet and pays through the platform.
  const app = await openPhone(product.url, { token: applicant.token })
  page = app.page
  await page.locator('.tabbar:visible').getByRole('button', { name: '组局' }).click()
  const list = screen(page, 'pages/mate/mate')
  await list.getByText('周六剧本杀').click()
  const info = screen(page, 'pages/mate/info')
  await info.getByText('活动时间：').waitFor()
  // Both QR pictures, the group's and the organiser's own, are locked for someone who has not been
  // let in. The same count is 0 after the approval.
  assert.equal(await info.locator('.qr-pic .lock').count(), 2)
  await info.getByRole('button', { name: '参加活动' }).click()
  // This first press is made with the form empty on purpose, to see the prompt for the age. It
  // also starts the button's throttle, which is why the second press has to wait.
  await info.getByRole('button', { name: '提交申请' }).click()
  await page.getByText('请输入你的年龄').waitFor()
  await info.getByLabel('年龄').fill('26')
  await info.getByLabel('性别').selectOption('2')
  await info.getByLabel('是否单身').selectOption('1')
  await info.getByLabel('微信号').fill('juben_fan')
  await page.waitForTimeout(2100) // the submit button ignores a second press within 2000 ms
  await info.getByRole('button', { name: '提交申请' }).click()
  await page.getByText('模拟支付').waitFor()
  await page.getByRole('button', { name: '支付成功' }).click()
  // The button turning into the one that withdraws the application shows that the payment was
  // taken in and the application now waits.
  await info.getByRole('button', { name: '取消审核' }).waitFor()
  await info.getByText('审核中', { exact: true }).waitFor()

  // The organiser sees one application waiting and approves it in the card.
  page = org.page
  // Going to an address that differs only in its hash does not load the document anew. The reload
  // does, so the list is fetched again and includes the application made on the other phone.
  await page.goto(product.url + '#/pages/my/mate')
  await page.reload()
  const mine = screen(page, 'pages/my/mate')
  await mine.getByText('周六剧本杀').waitFor()
  assert.equal(await mine.locator('.tab .badge').textContent(), '1')
  await mine.locator('.status', { hasText: '进行中' }).waitFor()
  await mine.getByRole('button', { name: /审核/ }).click()
  const check = screen(page, 'pages/my/matecheck')
  await check.getByText('报名者').waitFor()
  await check.locator('.app').getByRole('button', { name: '通过' }).click()
  // The applicant's own wx code appearing means the card has been filled, so the approval that
  // follows is pressed on the right person's card.
  await page.getByText('juben_fan').waitFor()
  await page.locator('.card').getByRole('button', { name: '通过' }).click()
  await check.locator('.app', { hasText: '已通过' }).waitFor()

  // The applicant now takes part, sees the QR pictures open and saves the group's.
  page = app.page
  // The applicant's page still shows the state from before the approval until it is loaded again.
  await page.reload()
  const again = screen(page, 'pages/mate/info')
  await again.getByRole('button', { name: '已参加' }).waitFor()
  assert.equal(await again.locator('.qr-pic .lock').count(), 0)
  await again.getByRole('button', { name: '群二维码：' }).click()
  await page.getByText('请妥善保管好二维码').waitFor()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存到手机' }).click()
  await download
  await page.getByText('请在相册里查看').waitFor()

  // Their own list shows the gathering as approved.
  await page.goto(product.url + '#/pages/my/mate')
  await page.reload()
  const joined = screen(page, 'pages/my/mate')
  await joined.getByRole('tab', { name: '我的参与' }).click()
  await joined.locator('.item', { hasText: '周六剧本杀' }).locator('.status', { hasText: '已通过' }).waitFor()

  await app.close()
  await org.close()
})

test('a pending application is withdrawn and the fee goes back to the balance', async () => {
  const organiser = await signedInUser(product.app, { yuan: 5, mobile: '13900000011' })
  const applicant = await signedInUser(product.app, { yuan: 3, mobile: '13900000012' })
  // The row is written with status 1 and state 1, which opens it to applicants without the
  // publishing and admin steps of the test above.
  const id = await insertId(product.app, `INSERT INTO mates (user_id, title, type, city, poster, group_qrcode, wx_qrcode, mate_time, people_number, description, status, state, create_time, update_time)
         VALUES (?, '长期羽毛球', 2, '北京市-北京市-朝阳区', 'static/img/mate/demo-2.svg', 'static/img/mate/demo-group-qr.svg', 'static/img/mate/demo-wx-qr.svg', 1, 8, '每周三晚上', 1, 1, 0, 0)`, organiser.user.id)
  const phone = await openPhone(product.url, { token: applicant.token, hash: `pages/mate/info?id=${id}` })
  const { page } = phone
  const info = screen(page, 'pages/mate/info')
  await info.getByRole('button', { name: '参加活动' }).click()
  await info.getByLabel('年龄').fill('30')
  await info.getByLabel('性别').selectOption('1')
  await info.getByLabel('是否单身').selectOption('0')
  await info.getByLabel('微信号').fill('badminton')
  await info.getByRole('button', { name: /余额支付/ }).click()
  await info.getByRole('button', { name: '提交申请' }).click()
  // Paying from the balance needs no cashier dialog, unlike the platform payment above, so the
  // success text follows the submit directly.
  await page.getByText('参与成功').waitFor()
  await info.getByRole('button', { name: '取消审核' }).click()
  await info.getByRole('button', { name: '已取消' }).waitFor()
  // The balance starts at 300, falls to 100 with the fee of 200 and must be back at 300: the whole
  // fee returns.
  assert.equal(await money(applicant.user.id), 300)
  await phone.close()
})

test('times confirmed at the picker\'s shown values keep the rules at the moment of picking, in whole minutes', async () => {
  const organiser = await signedInUser(product.app, { mobile: '13900000091', nickname: '定时者' })
  const phone = await openPhone(product.url, { token: organiser.token, hash: 'pages/mate/add' })
  const { page } = phone
  await page.getByRole('button', { name: '知道了' }).click()
  const add = screen(page, 'pages/mate/add')
  await add.getByLabel('名称').waitFor()
  // the screen has been open a while before the first tap
  await page.waitForTimeout(1500)
  // Turns a field's text into a timestamp inside the browser, so that it is read in the same time
  // zone the page wrote it in. Splitting 2030-03-04 10:30:00 gives 2030, 3, 4, 10, 30 and the
  // unused seconds; the month loses one because Date counts months from 0.
  const shown = async (row: string) => {
    const text = await add.getByLabel(row).inputValue()
    assert.match(text, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
    const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number)
    return page.evaluate((p) => new Date(p[0]!, p[1]! - 1, p[2], p[3], p[4]).getTime(), [y, mo, d, h, mi])
  }
  const M = 60_000
  // Taken from the page's clock before the picker opens, so opening it can only add to the
  // difference measured below.
  const tapped = await page.evaluate(() => Date.now())
  await pickTime(page, add, '报名截止')
  const cutoff = await shown('报名截止')
  // The deadline lies at least 15 minutes ahead, in whole minutes. After a tap at 10:00:20 the
  // limit is 10:15:20, so the first whole minute is 10:16:00, or 15 min 40 s. The upper bound adds
  // 5 seconds for the time the picker takes to open.
  assert.ok(cutoff - tapped >= 15 * M, `deadline ${(cutoff - tapped) / M} min after the tap`)
  assert.ok(cutoff - tapped < 16 * M + 5000)
  await pickTime(page, add, '开始时间')
  const start = await shown('开始时间')
  // Exact equality works because the shown times carry no odd seconds.
  assert.equal((start - cutoff) / M, 30)
  await pickTime(page, add, '结束时间')
  assert.equal(((await shown('结束时间')) - start) / M, 60)
  await phone.close()
})
