// Start-up in the browser: the prerendered home and its takeover, deep links, the
// accessibility audit's rules on every tab, and the installed app (manifest, service
// worker, warm and offline starts).
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, getBrowser, openPhone, signedInUser, startProduct, type Product } from './harness'

let product: Product

before(async () => {
  product = await startProduct({ seed: 'demo' })
})

after(async () => {
  await product.stop()
  await closeBrowser()
})

/**
 * Service workers stay blocked unless a test asks for them, because requests they handle can
 * bypass page.route and would blur what the page itself loads. The caller owns the context and has
 * to close it.
 */
async function phoneContext(serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const b = await getBrowser()
  return b.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 39.9151, longitude: 116.4039 },
    permissions: ['geolocation'],
    serviceWorkers,
  })
}

/**
 * A shell already removed from the document counts as not shown, the same as one hidden by a
 * style.
 */
const shellShown = (page: Page) => page.evaluate(() => {
  const s = document.getElementById('shell')
  return !!s && getComputedStyle(s).display !== 'none'
})

test('the home is drawn before any script runs, and a tap on it then is replayed once the client takes over', async () => {
  const context = await phoneContext()
  try {
    const page = await context.newPage()
    // The promise runs its callback at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // the entry script is held back: what shows meanwhile is index.html alone
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      // The entry script waits for the promise, while anything else the pattern lets in goes
      // straight on. Calling release() later lets the script load.
      if (route.request().resourceType() === 'script' && route.request().url().includes('/assets/index-')) await held
      await route.continue()
    })
    // Waiting for the load event would hang, since that event waits for the script held back
    // above. Going on at commit lets the test look at the page meanwhile.
    await page.goto(product.url, { waitUntil: 'commit' })
    for (const name of ['取一个小哥哥', '取一个小姐姐', '存一个小哥哥', '存一个小姐姐']) {
      await page.locator(`#shell [aria-label="${name}"]`).waitFor()
    }
    await page.locator('#shell .tabbar .tab', { hasText: '组局' }).waitFor()
    assert.equal(await page.locator('#shell .banner').isVisible(), true)
    assert.equal(await page.locator('#app [data-page]').count(), 0, 'no client screen yet')

    await page.locator('#shell [aria-label="取一个小姐姐"]').click()
    // The busy mark is the visible sign that the tap was noted although no client code has run
    // yet.
    assert.equal(await page.locator('#shell [aria-label="取一个小姐姐"]').getAttribute('aria-busy'), 'true')

    release()
    // The takeover is complete when the shell is gone from the document, not merely hidden, so
    // that no second set of buttons stays behind.
    await page.waitForFunction(() => !document.getElementById('shell'))
    // the kept tap is the first draw tap: it finds the place
    await page.waitForFunction(() => !!localStorage.getItem('location'), undefined, { timeout: 15000 })
    await page.locator('#app [aria-label="取一个小姐姐"]').waitFor()
  } finally {
    await context.close()
  }
})

test('a deep link never shows the home and fetches none of its pictures', async () => {
  const context = await phoneContext()
  try {
    const page = await context.newPage()
    const pictures: string[] = []
    page.on('request', (r) => {
      if (/\/static\/img\/index\//.test(r.url())) pictures.push(r.url())
    })
    const warnings: string[] = []
    page.on('console', (m) => {
      // Browsers log a console warning when a preloaded file is not used within a few seconds of
      // loading. An image preloaded for the home would show up here on a deep link.
      if (/preload/i.test(m.text())) warnings.push(m.text())
    })
    // The script is installed before the page's own code and looks once per animation frame from
    // DOMContentLoaded on, so even a brief flash of the home sets the flag. A single check at the
    // end would miss it.
    await page.addInitScript(`
      window.__homeSeen = false;
      const look = () => {
        const s = document.getElementById('shell');
        if (s && getComputedStyle(s).display !== 'none') window.__homeSeen = true;
        if (!window.__stopLook) requestAnimationFrame(look);
      };
      document.addEventListener('DOMContentLoaded', look);
    `)
    await page.goto(product.url + '#/pages/my/hezuo?type=xieyi')
    await page.locator('[data-page="pages/my/hezuo"]').waitFor()
    // The wait is long enough for late picture requests and the browser's delayed preload warning
    // to arrive before the lists are compared.
    await page.waitForTimeout(3500)
    assert.equal(await page.evaluate('window.__homeSeen'), false)
    assert.equal(await shellShown(page), false)
    assert.deepEqual(pictures, [])
    assert.deepEqual(warnings, [])
  } finally {
    await context.close()
  }
})

// The rules Lighthouse's accessibility audits run: axe's WCAG 2 A and AA rules, with the
// few best-practice rules it adds.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const AXE_OPTIONS = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
  rules: { 'meta-viewport': { enabled: true }, tabindex: { enabled: true }, accesskeys: { enabled: true }, 'heading-order': { enabled: true } },
  resultTypes: ['violations'],
}

/**
 * Returns one string per broken rule, with the selectors and messages of at most three elements;
 * an empty list means the page passed. Plain strings make a failed comparison readable without
 * another run. The axe source is evaluated on each call, so it works on whatever document the page
 * then holds.
 */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE)
  const found = (await page.evaluate(
    `axe.run(document, ${JSON.stringify(AXE_OPTIONS)}).then((r) => r.violations.map((v) => v.id + ": " + v.nodes.slice(0, 3).map((n) => n.target.join(" ") + " " + (n.any[0]?.message ?? "")).join("; ")))`,
  )) as string[]
  return found
}

test('every tab passes the accessibility audit, signed out and signed in', async () => {
  const user = await signedInUser(product.app, { mobile: '13911110001', nickname: '无障碍' })
  // The undefined token gives the signed-out round, which runs first.
  for (const token of [undefined, user.token]) {
    const phone = await openPhone(product.url, { token })
    try {
      await phone.page.locator('#app [aria-label="取一个小姐姐"]').waitFor()
      // The shell must be gone first, or the audit would cover the prerendered home and the
      // client's home together.
      await phone.page.waitForFunction(() => !document.getElementById('shell'))
      // Signed out, the last tab leads to the sign-in screen instead of a tab of its own, so it is
      // audited only with a token.
      const tabs = token ? ['盲盒', '搭子', '组局', '我的'] : ['盲盒', '搭子', '组局']
      for (const tab of tabs) {
        await phone.page.locator('#app .tabbar .tab:visible', { hasText: tab }).click()
        // Gives the tab's content and any transition time to settle, since the audit judges only
        // what is in the document at that moment.
        await phone.page.waitForTimeout(1200)
        assert.deepEqual(await violations(phone.page), [], `${tab} (${token ? 'signed in' : 'signed out'})`)
      }
    } finally {
      await phone.close()
    }
  }
})

test('installable: the manifest names the app with its icons and dark colour', async () => {
  const html = await (await fetch(product.url)).text()
  const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1]
  assert.ok(href)
  const manifest = (await (await fetch(new URL(href, product.url))).json()) as {
    name: string
    short_name: string
    start_url: string
    display: string
    theme_color: string
    background_color: string
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>
  }
  assert.equal(manifest.short_name, '交友盲盒')
  assert.equal(manifest.display, 'standalone')
  assert.equal(manifest.theme_color, '#232425')
  assert.equal(manifest.background_color, '#232425')
  for (const size of ['192x192', '512x512']) {
    // The purpose of an icon can be a list separated by spaces, so "any" is looked for inside it.
    const icon = manifest.icons.find((i) => i.sizes === size && i.purpose.includes('any'))
    assert.ok(icon, size)
    // Icon paths are relative to the manifest's own address, not to the page, so the address is
    // resolved in two steps.
    const answer = await fetch(new URL(icon.src, new URL(href, product.url)))
    const png: Buffer = Buffer.from(await answer.arrayBuffer())
    assert.equal(png.subarray(1, 4).toString(), 'PNG')
    // A PNG keeps its width at byte 16 and its height at byte 20, both as big-endian 32-bit
    // numbers. An icon of 192 by 192 gives "192x192", which must equal the size the manifest
    // declares for it.
    assert.equal(png.readUInt32BE(16) + 'x' + png.readUInt32BE(20), size)
  }
  assert.ok(manifest.icons.some((i) => i.purpose === 'maskable'))
})

test('the service worker serves every built file on a warm start, never an API answer, and offline the home offers a retry', async () => {
  const context = await phoneContext('allow')
  try {
    const page = await context.newPage()
    await page.goto(product.url)
    await page.locator('#app [aria-label="取一个小姐姐"]').waitFor()
    // ready resolves once a worker is active for this address, which does not mean that it
    // controls the page already open. The check below relies on that difference.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // the first start is never taken over mid-session
    assert.equal(await page.evaluate(() => !!navigator.serviceWorker.controller), false)

    // the next start, in a new page
    await page.close()
    // The new page is in the same context, so the worker and the caches filled by the first start
    // are still there, and this time the worker controls the page from its first request.
    const warm = await context.newPage()
    const fromNetwork: string[] = []
    const api: Array<{ url: string; fromSW: boolean }> = []
    warm.on('response', (r) => {
      const u = new URL(r.url())
      // API answers are recorded with their source, while other files of the product are recorded
      // only if they bypassed the worker. Requests to other origins are ignored.
      if (u.pathname.startsWith('/api/')) api.push({ url: u.pathname, fromSW: r.fromServiceWorker() })
      else if (u.origin === new URL(product.url).origin && !r.fromServiceWorker()) fromNetwork.push(u.pathname)
    })
    await warm.goto(product.url)
    await warm.locator('#app [aria-label="取一个小姐姐"]').waitFor()
    await warm.waitForTimeout(500)
    assert.equal(await warm.evaluate(() => !!navigator.serviceWorker.controller), true)
    // The worker's own script is exempt, because the browser fetches it itself to check for an
    // update.
    assert.deepEqual(fromNetwork.filter((p) => !p.endsWith('/sw.js')), [])
    // This has to hold for the next check to mean anything: every() is true for an empty list.
    assert.ok(api.some((a) => a.url === '/api/index/config'))
    assert.ok(api.every((a) => !a.fromSW), 'API answers come from the back end')
    const cached = await warm.evaluate(async () => {
      const urls: string[] = []
      // Goes through all the caches of this origin and keeps only the paths, so the checks below
      // do not depend on cache names or on the port.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    assert.ok(cached.includes('/index.html'))
    assert.ok(!cached.some((u) => u.startsWith('/api/')))

    // offline: the app's own state with a retry, and the retry works once the network is back
    await context.setOffline(true)
    // With the network off, the document and its scripts can only come from the cache, so the home
    // appearing at all shows that it was filled completely enough for a start.
    await warm.reload()
    await warm.locator('#app [aria-label="取一个小姐姐"]').waitFor()
    await warm.getByText('网络异常，请稍后重试').waitFor()
    await context.setOffline(false)
    await warm.getByRole('button', { name: '重试' }).click()
    // The message disappearing is the proof that the retry reached the back end; nothing was
    // reloaded in between.
    await warm.getByText('网络异常，请稍后重试').waitFor({ state: 'detached' })
  } finally {
    await context.close()
  }
})
