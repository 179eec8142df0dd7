/*
 * Drives the phone client in a browser to check the poster drawn on the card page, once for leaked
 * object URLs and once for a drawing that fails. Both tests seed a user with one stored record,
 * open that user's own list, add a script that patches a browser API, and reload so that the patch
 * is in place before the client runs. One running product serves both tests, and separate phone
 * numbers keep their users and records apart.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { insertScrip } from '../server/domain/scrip'
import { closeBrowser, openPhone, signedInUser, startProduct, type Product, type TestUser } from './harness'

let product: Product
before(async () => {
  product = await startProduct()
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

/**
 * A page can be in the DOM yet hidden; `:visible` keeps such a page from matching, so clicks land
 * on the screen the user sees.
 */
const visible = (page: string) => `[data-page="${page}"]:visible`

// Counts the object URLs the page holds: made and not yet revoked.
const COUNT_LOCAL_FILES = `(() => {
  const live = new Set()
  const make = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (b) => { const u = make(b); live.add(u); return u }
  URL.revokeObjectURL = (u) => { live.delete(u); revoke(u) }
  window.__liveLocalFiles = () => live.size
})()`

/**
 * The phone number is also the key to the record: '13900000301' gives the code 'wx_13900000301',
 * the text the tests wait for on the card.
 */
async function ownerWithScrip(mobile: string): Promise<TestUser> {
  const owner = await signedInUser(product.app, { mobile, nickname: '存入者' })
  await insertScrip(
    product.app.store,
    owner.user.id,
    {
      wx_code: 'wx_' + mobile,
      wx_qrcode: '',
      gender: 2,
      birthday: '1998-05-01',
      hobby: '电影',
      photo: [],
      is_pay: 0,
      city: '',
      city_text: '北京市-北京市-东城区',
      address: '',
      latitude: null,
      longitude: null,
      adcode: '110101',
    },
    0,
    'S' + mobile,
  )
  return owner
}

test('opening and closing the card fifty times holds no more than one poster at a time', async () => {
  const owner = await ownerWithScrip('13900000301')
  const phone = await openPhone(product.url, { token: owner.token, hash: 'pages/my/scrip' })
  const { page } = phone
  // Init scripts run only in documents loaded after they are added, hence the reload; without it
  // the counter would be undefined.
  await page.addInitScript(COUNT_LOCAL_FILES)
  await page.reload()
  const list = page.locator(visible('pages/my/scrip'))
  const card = page.locator(visible('pages/index/card'))
  const live = () => page.evaluate(() => (window as unknown as { __liveLocalFiles(): number }).__liveLocalFiles())
  const counts: number[] = []
  for (let i = 0; i < 50; i++) {
    await list.getByRole('button', { name: '查看' }).click()
    await card.getByText('wx_13900000301').waitFor()
    // the poster is drawn once the record has come
    await page.waitForFunction(() => (window as unknown as { __liveLocalFiles(): number }).__liveLocalFiles() > 0)
    await card.getByRole('button', { name: '关闭' }).click()
    await card.waitFor({ state: 'detached' })
    counts.push(await live())
  }
  // A poster leaked at every opening would bring the count to 50 by the last round.
  assert.ok(Math.max(...counts) <= 1, `local files held after each close: ${counts.join(',')}`)
  // One URL may outlive an earlier close, but the last close must leave none.
  assert.equal(counts.at(-1), 0)
  await phone.close()
})

test('a poster whose drawing raises shows "生成失败"', async () => {
  const owner = await ownerWithScrip('13900000302')
  const phone = await openPhone(product.url, { token: owner.token, hash: 'pages/my/scrip' })
  const { page } = phone
  // The record's text is ordinary page content and still appears; only text drawn on a 2D canvas
  // throws.
  await page.addInitScript(`CanvasRenderingContext2D.prototype.fillText = () => { throw new Error('no glyphs') }`)
  await page.reload()
  await page.locator(visible('pages/my/scrip')).getByRole('button', { name: '查看' }).click()
  await page.locator(visible('pages/index/card')).getByText('wx_13900000302').waitFor()
  await page.getByText('生成失败').waitFor()
  await phone.close()
})
