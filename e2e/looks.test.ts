// The look of screens, measured in Chromium at phone size: what a person sees overlap or
// differ between two screens that should match.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { insertScrip } from '../server/domain/scrip'
import { closeBrowser, openPhone, startProduct, type Product } from './harness'
import { issueToken } from '../server/domain/tokens'
import { one, run, value } from '../server/test/sql'

let product: Product
let token: string
before(async () => {
  product = await startProduct({ seed: 'demo' })
  // a demo organiser: own gatherings with applications waiting, and one own post under review
  const app = product.app
  // Takes the user whose gatherings have the most status 0 applications, the lowest id winning a
  // tie, so that repeated runs on the same seed choose the same person. The seed must hold at
  // least one such application, or the destructuring throws.
  const { u } = (await one<{ u: number }>(
    app,
    'SELECT m.user_id AS u FROM mate_logs l JOIN mates m ON m.id = l.mate_id WHERE l.status = 0 GROUP BY m.user_id ORDER BY COUNT(*) DESC, m.user_id LIMIT 1',
  ))!
  const own = await one<{ id: number }>(app, 'SELECT id FROM events WHERE user_id = ? ORDER BY id LIMIT 1', u)
  // A user without a post is given the first one in the table. The update below sets owner and
  // status together, so it serves both cases.
  const post = own?.id ?? (await one<{ id: number }>(app, 'SELECT id FROM events ORDER BY id LIMIT 1'))!.id
  await run(app, 'UPDATE events SET user_id = ?, status = 0 WHERE id = ?', u, post)
  // The card saving test waits for this wx_code to know that the card has been filled in.
  await insertScrip(
    product.app.store,
    u,
    { wx_code: 'looks_wx', wx_qrcode: '', gender: 2, birthday: '1998-05-01', hobby: '电影', photo: [], is_pay: 0, city: '', city_text: '北京市-北京市-东城区', address: '', latitude: null, longitude: null, adcode: '110101' },
    0,
    'LOOKS1',
  )
  token = (await issueToken(app.store, u)).token
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

/**
 * The path is matched without a query, and the visibility filter passes over a screen that is in
 * the document but hidden.
 */
const visible = (path: string) => `[data-page="${path}"]:visible`

/**
 * Opens a fresh phone signed in as the organiser chosen above; an empty hash opens the start
 * screen. The notice may or may not come up, so its button gets 1.5 seconds and a miss is
 * swallowed. Left open, the notice could take the taps meant for the screen.
 */
async function phone(hash: string) {
  const p = await openPhone(product.url, { token, hash })
  const notice = p.page.getByRole('button', { name: '知道了' })
  await notice.click({ timeout: 1500 }).catch(() => {})
  return p
}

type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, the test 10 < 10 fails. Both axes must cross for a true result.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test('the pill texts of the home pictures fit inside their rounded backgrounds', async () => {
  const { page, close } = await phone('')
  for (const picture of ['static/img/index/banner.svg', 'static/img/index/selection_tip.svg']) {
    // getBBox needs the shapes laid out in the document, and the inside of an SVG shown by an img
    // element cannot be reached. The markup is therefore fetched, put into a temporary div,
    // measured there and taken out again.
    const fits = await page.evaluate(async (src) => {
      const text = await (await fetch(src)).text()
      const host = document.createElement('div')
      host.innerHTML = text
      document.body.appendChild(host)
      // The pill is the first group that holds both a rounded rectangle and a text, at whatever
      // depth. A picture without such a group fails here on the missing element.
      const pill = [...host.querySelectorAll('g')].find((g) => g.querySelector('rect[rx]') && g.querySelector('text'))!
      const rect = pill.querySelector('rect')!.getBBox()
      const words = pill.querySelector('text')!.getBBox()
      host.remove()
      // Judges the horizontal fit alone: a pill from x 10 with width 80 takes words from 10 to 90.
      // The two widths go along for the failure message.
      return { inside: words.x >= rect.x && words.x + words.width <= rect.x + rect.width, rect: rect.width, words: words.width }
    }, product.url + picture)
    assert.ok(fits.inside, `${picture}: text ${fits.words} wide in a pill ${fits.rect} wide`)
  }
  await close()
})

test('at the end of the gathering list the floating button leaves the last card\'s distance and count free', async () => {
  const { page, close } = await phone('pages/mate/mate')
  const list = page.locator(visible('pages/mate/mate'))
  await list.locator('.item').first().waitFor()
  // Wheel events go to what lies under the pointer, so it has to rest on the list before the
  // scrolling begins.
  await page.mouse.move(187, 400)
  // The list grows as it is scrolled, so one long turn of the wheel would stop at the end of what
  // is loaded so far. The pauses give the next items time to arrive.
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 3000)
    await page.waitForTimeout(250)
  }
  // A locator is resolved when it is used, so this means the last item after the scrolling, not
  // the last at the time of an earlier lookup.
  const last = list.locator('.item').last()
  const button = (await list.getByRole('button', { name: '我的活动' }).boundingBox())!
  for (const part of ['.dist', '.count']) {
    const box = (await last.locator(part).boundingBox())!
    assert.ok(!overlaps(box, button), `${part} lies under the floating button`)
  }
  await close()
})

test('a selection tile shows its two photos in equal halves', async () => {
  const { page, close } = await phone('')
  await page.getByRole('tab', { name: '精选' }).click()
  await page.getByRole('button', { name: '请获取定位' }).click()
  // The position is found asynchronously, and its arrival in localStorage is the sign to go on to
  // the filters.
  await page.waitForFunction(() => (localStorage.getItem('location') ?? '').includes('adcode'))
  await page.getByRole('button', { name: /年龄/ }).click()
  await page.getByRole('option', { name: '20-30岁' }).click()
  await page.getByRole('dialog', { name: '选择年龄' }).getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '立即开启' }).click()
  await page.getByRole('dialog', { name: '筛选成功' }).getByRole('button', { name: '确定' }).click()
  const photos = page.locator('.tile').first().locator('.photos img')
  await photos.first().waitFor()
  // a loaded photo brings its own height, which is what used to stretch the first row
  await photos.evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => {}))))
  // both photos lie inside the tile's picture area, one above the other in equal halves
  const seen = await page.locator('.tile').first().locator('.photos').evaluate((area) => {
    const box = area.getBoundingClientRect()
    const imgs = [...area.querySelectorAll('img')].map((i) => i.getBoundingClientRect())
    // Half a pixel of slack at top and bottom takes up fractional layout: an area ending at 200
    // accepts a photo ending at 200.4 and refuses one ending at 201.
    return { area: box.height, heights: imgs.map((r) => r.height), inside: imgs.every((r) => r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5) }
  })
  // The count comes first because the inside check is true for an empty list, and the last
  // comparison needs two heights.
  assert.equal(seen.heights.length, 2)
  assert.ok(seen.inside, `photos ${seen.heights.join(' and ')} high in an area ${seen.area} high`)
  assert.ok(Math.abs(seen.heights[0]! - seen.heights[1]!) <= 1)
  await close()
})

test('"保存成功" on the card is the app\'s own dark dialog', async () => {
  const { page, close } = await phone('pages/my/scrip')
  await page.locator(visible('pages/my/scrip')).getByRole('button', { name: '查看' }).click()
  const card = page.locator(visible('pages/index/card'))
  await card.getByText('looks_wx').waitFor()
  await page.waitForFunction(() => document.querySelectorAll('.card-screen').length > 0)
  await page.waitForTimeout(500)
  // The listener is set up before the click; a download that started sooner would be missed and
  // the wait would time out.
  const download = page.waitForEvent('download')
  await card.getByRole('button', { name: '保存到手机' }).click()
  await download
  const dialog = page.getByRole('dialog', { name: '保存成功' })
  await dialog.getByText('请在相册里查看').waitFor()
  // Weighs red, green and blue by how bright they look and scales the result to 0 for black and 1
  // for white. A ground of rgb(30, 30, 30) gives about 0.12 and passes the limit of 0.3, while a
  // white one gives 1 and fails.
  const ground = await dialog.evaluate((el) => {
    const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number)
    return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255
  })
  assert.ok(ground < 0.3, `dialog ground luminance ${ground}`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
  await close()
})

/** what a control looks like: for comparing one screen's with another's */
async function look(page: Page, selector: string, props: string[]) {
  await page.locator(selector).first().waitFor()
  // This callback runs in the browser and cannot see the outer variables, so the property names
  // are handed over as its argument.
  return page.locator(selector).first().evaluate((el, names) => {
    const s = getComputedStyle(el)
    // An image's src is not a style property, so it is read from the attribute, as written and not
    // resolved to a full address. The other names are computed styles, which makes equal results
    // comparable whatever rule set them.
    return Object.fromEntries(names.map((n) => [n, n === 'src' ? (el as HTMLImageElement).getAttribute('src') : s.getPropertyValue(n)]))
  }, props)
}

test('buddy posts and gatherings look alike where they do the same thing', async () => {
  // The details screens need an existing row each: a gathering with status 1, and a post that also
  // has state 1 and is not deleted.
  const mate = await value<number>(product.app, 'SELECT id FROM mates WHERE status = 1 ORDER BY id LIMIT 1')
  const post = await value<number>(product.app, 'SELECT id FROM events WHERE status = 1 AND state = 1 AND delete_time IS NULL ORDER BY id LIMIT 1')
  // A row holds the label used on failure, a hash and selector for either screen, and the
  // properties that must agree. Another likeness to check needs just another row.
  const pairs: Array<[string, [string, string], [string, string], string[]]> = [
    ['share icon of the details', [`pages/event/info?id=${post}`, '[aria-label="分享"] img'], [`pages/mate/info?id=${mate}`, '[aria-label="分享"] img'], ['src']],
    ['type choice of the form', ['pages/event/add', 'select[aria-label="类别"]'], ['pages/mate/add', 'select[aria-label="类别"]'], ['text-align', 'font-size', 'color']],
    ['type arrow of the form', ['pages/event/add', 'label:has(select[aria-label="类别"]) img'], ['pages/mate/add', 'label:has(select[aria-label="类别"]) img'], ['src']],
    ['tab badge of the own lists', ['pages/my/event', '.tab .badge'], ['pages/my/mate', '.tab .badge'], ['font-family', 'font-size', 'font-weight', 'background-color', 'height']],
  ]
  for (const [what, [hashA, selA], [hashB, selB], props] of pairs) {
    const a = await phone(hashA)
    // The hash may carry a query that the screen's data-page does not: pages/event/info?id=7 is
    // looked up as pages/event/info.
    const seenA = await look(a.page, `${visible(hashA.split('?')[0]!)} ${selA}`, props)
    await a.close()
    const b = await phone(hashB)
    const seenB = await look(b.page, `${visible(hashB.split('?')[0]!)} ${selB}`, props)
    await b.close()
    assert.deepEqual(seenA, seenB, what)
  }
  // the post's name is a value at the row's right end, as the gathering's values are
  const form = await phone('pages/event/add')
  assert.equal((await look(form.page, `${visible('pages/event/add')} input[placeholder="请输入搭子群名称"]`, ['text-align']))['text-align'], 'right')
  await form.close()
})
