// A long gathering list: pages far from the view give up their elements for a box of their
// height and draw again when scrolled back to; the page scrolls and pages on as before.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { closeBrowser, openPhone, startProduct, type Product } from './harness'
import { copyListedGatherings } from '../server/test/gatherings'

let product: Product

before(async () => {
  product = await startProduct({ seed: 'demo' })
  await copyListedGatherings(product.app.store, 120)
})

after(async () => {
  await product.stop()
  await closeBrowser()
})

const LIST = '[data-page="pages/mate/mate"]'

test('a long list keeps only the pages near the view drawn, and scrolling back draws them again at their place', async () => {
  const phone = await openPhone(product.url, { hash: 'pages/mate/mate' })
  const { page } = phone
  try {
    await page.locator(`${LIST} .paged-list [role="link"]`).first().waitFor()
    // Sums the item counts written on the chunks rather than counting elements, so a chunk that
    // has given up its elements still adds its share and the total does not fall while scrolling.
    const loaded = () => page.evaluate((l) => [...document.querySelectorAll(`${l} .paged-chunk`)].reduce((n, c) => n + Number((c as HTMLElement).dataset.items), 0), LIST)
    // Up to 40 rounds of 150 ms, ending early at 100 items. The browser clamps the huge offset to
    // the present bottom, which moves down as further pages arrive.
    for (let i = 0; i < 40 && (await loaded()) < 100; i++) {
      await page.evaluate((l) => document.querySelector(`${l} .screen-scroll`)!.scrollTo(0, 1e9), LIST)
      await page.waitForTimeout(150)
    }
    assert.ok((await loaded()) >= 100, 'pages on as the page scrolls')
    const first = page.locator(`${LIST} .paged-chunk`).first()
    // The height is measured after the chunk has emptied; measured earlier, it would be the height
    // of drawn items and prove nothing about the box.
    await page.waitForFunction((l) => document.querySelector(`${l} .paged-chunk`)!.children.length === 0, LIST)
    const box = await first.evaluate((c) => c.getBoundingClientRect().height)
    assert.ok(box > 500, 'the page gone from view keeps its height')
    // Emptied chunks hold no links, so this counts drawn items: under 60 of at least 100 loaded.
    const drawn = await page.locator(`${LIST} .paged-list [role="link"]`).count()
    assert.ok(drawn < 60, `only pages near the view are drawn (${drawn})`)

    await page.evaluate((l) => document.querySelector(`${l} .screen-scroll`)!.scrollTo(0, 0), LIST)
    await page.waitForFunction((l) => document.querySelector(`${l} .paged-chunk`)!.children.length > 0, LIST)
    // Compared in whole pixels, so redrawing may not shift the items below.
    assert.equal(await first.evaluate((c) => Math.round(c.getBoundingClientRect().height)), Math.round(box))
    assert.equal(await page.locator(`${LIST} .paged-list [role="link"]`).first().isVisible(), true)
  } finally {
    await phone.close()
  }
})
