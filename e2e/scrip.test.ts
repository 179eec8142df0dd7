/*
 * Takes contact notes, called scrips, through their life in the phone client: put in with
 * pictures, drawn by another user, unlocked, found again by search and deleted by the owner. The
 * tests work through the forms and the payment sheet, and turn to outgoing requests or the
 * database for what the screen does not show, such as amounts and trade numbers. The first test is
 * one chain: later sections need the notes, orders and open pages that earlier ones left. The
 * second changes a price setting in the shared store and puts it back at its end.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { portrait, qrPicture } from '../server/db/seed/scrip'
import { putSetting } from '../server/domain/settings'
import { closeBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'
import { column, value, run } from '../server/test/sql'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`

async function upload(page: Page, field: ReturnType<Page['locator']>, file: { name: string; buffer: Buffer }) {
  // The wait for the file chooser starts before the click that opens it. The picture is handed
  // over from memory, so no file on disk is needed.
  const chooser = page.waitForEvent('filechooser')
  await field.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer })
}

/** fills the put-in form: WeChat id, QR picture, two hobbies, the picker's first date, three photos */
async function fillScrip(page: Page, wx: string) {
  const add = page.locator(visible('pages/index/add'))
  await add.waitFor()
  await add.getByPlaceholder('请输入微信号').fill(wx)
  // The QR code and the photos have upload buttons with the same label, so each upload is confined
  // to its own row of the form.
  const qrField = add.locator('.row', { hasText: '微信二维码' })
  await upload(page, qrField, { name: 'qr.png', buffer: qrPicture('https://u.wechat.com/lumaro/x', 4) })
  // The thumbnail shows that the field has taken the picture; only then does the form filling go
  // on.
  await qrField.locator('.thumb').waitFor()
  await add.getByRole('button', { name: '爱好' }).click()
  const hobbies = page.getByRole('dialog', { name: '选择爱好' })
  await hobbies.getByRole('option', { name: '电影' }).click()
  await hobbies.getByRole('option', { name: '旅行' }).click()
  await hobbies.getByRole('button', { name: '完成' }).click()
  await add.getByRole('button', { name: '生日' }).click()
  // Confirming without scrolling keeps the date the picker opens at. The first test relies on this
  // when it works out the expected birthday.
  await page.locator('.van-picker__confirm').click()
  const photoField = add.locator('.row', { hasText: '个人照片' })
  // The counter is awaited after each picture, so uploads never overlap: the round with i = 0 ends
  // at (1/3) and the one with i = 2 at (3/3).
  for (let i = 0; i < 3; i++) {
    await upload(page, photoField, { name: `p${i}.png`, buffer: portrait(120, 1, i) })
    await add.getByText(`个人照片(${i + 1}/3)`).waitFor()
  }
}

/**
 * The sheet is found by its payment-method label, as its dialog title differs from one purchase to
 * the next. The function returns right after the press, so callers have to wait for the outcome
 * themselves.
 */
async function payWith(page: Page, method: string) {
  const sheet = page.getByRole('dialog').filter({ has: page.getByText('支付方式：') })
  await sheet.getByText(method).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

test('one user puts a paid-photo scrip in; another draws it, unlocks the photos after a cancel, saves the poster, finds it again by search; the owner deletes it', async () => {
  const owner = await signedInUser(product.app, { mobile: '13900000101', nickname: '存入者' })
  const drawer = await signedInUser(product.app, { mobile: '13900000102', nickname: '抽取者', yuan: 20 })

  // ---- the owner puts a scrip in (the default price is 0: no sheet)
  const a = await openPhone(product.url, { token: owner.token })
  await a.page.getByRole('button', { name: '存一个小哥哥' }).click()
  const add = a.page.locator(visible('pages/index/add'))
  await add.waitFor()
  // the gender field shows what will be sent: the button's gender
  assert.equal((await add.getByRole('button', { name: '性别' }).textContent())?.trim(), '男')
  await fillScrip(a.page, 'owner_wx_101')
  await add.getByText('北京市-北京市-东城区').waitFor()
  // Waiting starts before the press so that the request cannot slip by. Its body is checked
  // directly, because the screen shows texts while the client sends codes, such as '1' for a man.
  const saved = a.page.waitForRequest((r) => r.url().endsWith('/api/scrip/add'))
  await add.getByRole('button', { name: '确定存入' }).click()
  const body = (await saved).postDataJSON()
  // Film was ticked before travel, yet travel comes first: the order of the clicks does not decide
  // the order sent.
  assert.equal(body.hobby, '旅行/电影')
  assert.equal(body.gender, '1')
  // the picker opens at 2000-01-01 00:00 China time, read in the phone's own time zone
  const start = new Date(946656000000)
  const p2 = (n: number) => String(n).padStart(2, '0')
  // The local getters make the expected date depend on the time zone: China time gives 2000-01-01,
  // while in UTC the same instant is 1999-12-31 16:00 and gives 1999-12-31. The browser and the
  // test process must therefore run in the same zone.
  assert.equal(body.birthday, `${start.getFullYear()}-${p2(start.getMonth() + 1)}-${p2(start.getDate())}`)
  // fillScrip leaves the paid-photos choice alone, so 1 is what the form sends by default. The
  // covers and the unlock below depend on it.
  assert.equal(body.is_pay, 1)
  await a.page.getByText('您的信息已经存入成功').waitFor()

  // ---- the other user draws a man near the same place, from the balance
  const b = await openPhone(product.url, { token: drawer.token })
  const draw = b.page.getByRole('button', { name: '取一个小哥哥' })
  await draw.click() // finds the place first
  await b.page.waitForFunction(() => (localStorage.getItem('location') ?? '').includes('adcode'))
  await draw.click()
  await payWith(b.page, '余额支付')
  const card = b.page.locator(visible('pages/index/card'))
  await card.getByText('owner_wx_101').waitFor()
  // There is one cover for each photo that fillScrip uploaded.
  assert.equal(await card.locator('.photo .cover').count(), 3)

  // ---- unlock: cancel once, then pay; the second attempt continues the first order
  const unlocks: Array<Record<string, string>> = []
  // The listener is in place before the first unlock, so that both attempts are recorded in order
  // and the second can be compared with the first order.
  b.page.on('request', (r) => {
    if (r.url().endsWith('/api/scrip/photoUnlock')) unlocks.push(r.postDataJSON())
  })
  await card.getByRole('button', { name: '解锁照片' }).first().click()
  await payWith(b.page, '支付宝支付')
  await b.page.getByText('模拟支付').waitFor()
  await b.page.getByRole('button', { name: '取消支付' }).click()
  // the sheet's button ignores a second press within 2000 ms
  await b.page.waitForTimeout(2100)
  await b.page.getByRole('dialog').filter({ hasText: '解锁照片' }).getByRole('button', { name: '确认支付' }).click()
  await b.page.getByText('模拟支付').waitFor()
  await b.page.getByRole('button', { name: '支付成功' }).click()
  await b.page.getByText('解锁成功').waitFor()
  // first() is looked up anew while waiting, so it counts as detached only when no cover is left:
  // one payment uncovers all three photos.
  await card.locator('.photo .cover').first().waitFor({ state: 'detached' })
  assert.equal(unlocks.length, 2)
  // The first half matters, as an empty or absent trade number must not count as a match. The
  // second ties the retry to the oldest photoUnlock order, the one that was cancelled.
  assert.ok(unlocks[1]!.pay_trade_no && unlocks[1]!.pay_trade_no === (await tradeNoOfFirstUnlock()))
  const bonus = await column(product.app, "SELECT money FROM balance_records WHERE user_id = ? AND type = 'scripPhotoBonus'", owner.user.id)
  // The owner gets 100, which is 1.00 yuan in hundredths. A single entry also shows that the
  // cancelled attempt paid out nothing.
  assert.deepEqual(bonus, [100])

  // ---- the poster downloads as a PNG
  const download = b.page.waitForEvent('download')
  await card.getByRole('button', { name: '保存到手机' }).click()
  const file = await (await download).createReadStream()
  const chunks: Buffer[] = []
  for await (const c of file) chunks.push(c as Buffer)
  // Bytes 1 to 3 of a PNG signature are the letters P, N and G, so this tells a real picture from
  // an error page saved under the same name.
  assert.deepEqual([...Buffer.concat(chunks).subarray(1, 4)], [0x50, 0x4e, 0x47])
  await b.page.getByText('请在相册里查看').waitFor()
  await b.page.getByRole('button', { name: '确定' }).click()
  await card.getByRole('button', { name: '关闭' }).click()
  await card.waitFor({ state: 'hidden' })

  // ---- the selected search (sent unsigned, so it cannot know the drawer) lists the note;
  // buying it again is refused before any money moves
  await b.page.getByRole('tab', { name: '精选' }).click()
  await b.page.getByRole('button', { name: /年龄/ }).click()
  await b.page.getByRole('option', { name: '20-30岁' }).click()
  await b.page.getByRole('dialog', { name: '选择年龄' }).getByRole('button', { name: '确定' }).click()
  const search = b.page.waitForRequest((r) => r.url().includes('/api/scrip/index'))
  await b.page.getByRole('button', { name: '立即开启' }).click()
  // The value is "20, 30" in encoded form: the comma becomes %2C, and the space may be written as
  // %20 or as a plus sign.
  assert.match((await search).url(), /age=20%2C(%20|\+)30/)
  await b.page.getByText('请从1个盲盒中选出1个心仪的盲盒').waitFor()
  await b.page.getByRole('dialog', { name: '筛选成功' }).getByRole('button', { name: '确定' }).click()
  const balance = () => value(product.app, 'SELECT money FROM users WHERE id = ?', drawer.user.id)
  // Read just before the purchase, so the comparison does not depend on what the earlier draw
  // cost. The refusal message is awaited before the second reading.
  const before = await balance()
  await b.page.getByRole('button', { name: '打开小哥哥盲盒' }).click()
  await payWith(b.page, '余额支付')
  await b.page.getByText('你已获取过该盲盒，请重新筛选').waitFor()
  assert.equal(await balance(), before)
  await b.page.getByRole('dialog').filter({ has: b.page.getByText('支付方式：') }).getByRole('button', { name: '关闭' }).click()

  // ---- another man's note is found and paid for, and closing the card brings the form back
  const first = await value(product.app, 'SELECT id FROM scrips WHERE user_id = ?', owner.user.id)
  const other = await signedInUser(product.app, { mobile: '13900000104', nickname: '又一个' })
  // Copying the owner's row gives the new note the same gender, birthday and place, so the
  // unchanged search has to find it as well. Only the user, the WeChat id, the price and the trade
  // number are set anew. The next search therefore counts two notes: this one and the owner's.
  await run(product.app, `INSERT INTO scrips (user_id, wx_code, wx_qrcode, gender, birthday, hobby, photo, is_pay, city, city_text, address, adcode, price, pay_trade_no, create_time)
       SELECT ?, 'other_wx_104', wx_qrcode, gender, birthday, hobby, photo, is_pay, city, city_text, address, adcode, 0, '', create_time FROM scrips WHERE id = ?`, other.user.id, first)
  await b.page.getByRole('button', { name: '重选' }).click()
  await b.page.getByRole('button', { name: '立即开启' }).click()
  await b.page.getByText('请从2个盲盒中选出1个心仪的盲盒').waitFor()
  await b.page.getByRole('dialog', { name: '筛选成功' }).getByRole('button', { name: '确定' }).click()
  // Newest first: the other man's note is the first tile.
  await b.page.getByRole('button', { name: '打开小哥哥盲盒' }).first().click()
  await payWith(b.page, '余额支付')
  await card.getByText('other_wx_104').waitFor()
  await card.getByRole('button', { name: '关闭' }).click()
  // The search form's button is visible again only once the card and the result list have given
  // way to it.
  await b.page.getByRole('button', { name: '立即开启' }).waitFor()

  // ---- the draws are listed under the drawer's orders
  await b.page.getByRole('button', { name: '我的盲盒' }).click()
  const mine = b.page.locator(visible('pages/my/scrip'))
  await mine.getByRole('tab', { name: '我的取单' }).click()
  await mine.getByText('owner_wx_101').waitFor()
  await b.close()

  // ---- the owner deletes the scrip from their own list
  await a.page.getByRole('button', { name: '确定', exact: true }).click()
  await a.page.getByRole('button', { name: '我的盲盒' }).click()
  const list = a.page.locator(visible('pages/my/scrip'))
  await list.getByText('owner_wx_101').waitFor()
  await list.getByRole('button', { name: '删除' }).click()
  await a.page.getByRole('button', { name: '确定删除' }).click()
  await a.page.getByText('删除成功').waitFor()
  await list.getByText('owner_wx_101').waitFor({ state: 'detached' })
  await a.close()

  // A function declaration is hoisted, so the assertion further up can call it. Sorting by id with
  // LIMIT 1 picks the order of the first attempt even if a retry had wrongly created another.
  async function tradeNoOfFirstUnlock(): Promise<string> {
    return await value(product.app, "SELECT trade_no FROM orders WHERE kind = 'photoUnlock' AND user_id = ? ORDER BY id LIMIT 1", drawer.user.id) as string
  }
})

test('a paid put-in is paid from the balance through the payment sheet', async () => {
  // The price is a decimal string in yuan, while the balance record below holds hundredths: '1.50'
  // becomes -150, negative because the money leaves the user's balance. It is set before the phone
  // opens.
  await putSetting(product.app.store, 'scrip_save_price', '1.50')
  const me = await signedInUser(product.app, { mobile: '13900000103', yuan: 5 })
  // This position overrides the harness's default. It is what leads to the Shenzhen address
  // awaited below and to the adcode 440305 stored with the note.
  const phone = await openPhone(product.url, { token: me.token, geolocation: { latitude: 22.5362, longitude: 113.9253 } })
  await phone.page.getByRole('button', { name: '存一个小姐姐' }).click()
  await fillScrip(phone.page, 'paid_wx_103')
  const add = phone.page.locator(visible('pages/index/add'))
  // The address appears once the position has been resolved, so waiting for it makes sure the note
  // is sent with its place.
  await add.getByText('广东省-深圳市-南山区').waitFor()
  await add.getByRole('button', { name: '确定存入' }).click()
  await phone.page.getByRole('dialog', { name: '存一个联系方式' }).getByText('¥1.50').waitFor()
  await payWith(phone.page, '余额支付')
  await phone.page.getByText('您的信息已经存入成功').waitFor()
  const rows = await column(product.app, "SELECT money FROM balance_records WHERE user_id = ? AND type = 'scripsave'", me.user.id)
  assert.deepEqual(rows, [-150])
  assert.equal(await value(product.app, 'SELECT adcode FROM scrips WHERE wx_code = ?', 'paid_wx_103'), '440305')
  // The setting lives in the product that this file's tests share, so it would outlast the test
  // and bring up the payment sheet for any put-in added after it.
  await putSetting(product.app.store, 'scrip_save_price', '0.00')
  await phone.close()
})
