// Interaction figures on the emulated phone's CPU (4×): tap to the payment sheet shown,
// tap on a list item to its details screen drawn, and drawing the posters to PNG.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { signedIn } from '../server/test/users'
import { coldPhone, median } from './phone'

// Marks the time of a tap and of the first frame in which `selector` shows.
const TAP_PROBE = `
  window.__tap = { t0: 0, t1: 0, sel: '' };
  addEventListener('pointerdown', () => { window.__tap.t0 = performance.now(); window.__tap.t1 = 0 }, true);
  const seen = () => [...document.querySelectorAll(window.__tap.sel)].some((el) => el.getClientRects().length && getComputedStyle(el).visibility !== 'hidden');
  const loop = () => {
    if (window.__tap.t0 && !window.__tap.t1 && window.__tap.sel && seen()) {
      const t = performance.now();
      requestAnimationFrame(() => { window.__tap.t1 = t });
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
`

// Times every large canvas from its first 2D context to its PNG.
const CANVAS_PROBE = `
  window.__posters = [];
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...a) {
    if (!this.__t0 && this.width >= 700) this.__t0 = performance.now();
    return getContext.apply(this, a);
  };
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (cb, ...a) {
    const t0 = this.__t0;
    return toBlob.call(this, (b) => { if (t0) window.__posters.push({ ms: performance.now() - t0, w: this.width, h: this.height }); cb(b) }, ...a);
  };
`

/**
 * Creates a signed-in user and returns the token, used both in the browser's storage and as a
 * header on the direct API call. The yuan are there for the draw paid from the balance.
 */
async function person(app: FastifyInstance, mobile: string): Promise<string> {
  return (await signedIn(app.store, { mobile, nickname: '测速用户', yuan: 1000 })).token
}

/**
 * Opens `url` in a new context as the token's user, with the CPU slowed but the network not, so
 * transfer time hardly enters the figures. The caller must close it.
 */
async function signedPhone(browser: Browser, url: string, token: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await coldPhone(browser, { throttleNetwork: false })
  // Must be added before `goto`, so that token and probes are in place before the page's own
  // scripts run. The token is encoded twice: the inner call makes the stored JSON text, quotes
  // included, and the outer one makes that text a JavaScript literal.
  await context.addInitScript(`localStorage.setItem('$token', ${JSON.stringify(JSON.stringify(token))});` + TAP_PROBE + CANVAS_PROBE)
  await page.goto(url)
  return { page, close: () => context.close() }
}

/**
 * Milliseconds from the pointer going down on the first match of `target` to the frame in which
 * `shown` is found visible. `shown` must be hidden before the tap, or the probe would report the
 * first frame after it.
 */
async function tapTime(page: Page, target: string, shown: string): Promise<number> {
  // The probe stays idle while its selector is empty, so this has to come before the click. The
  // pointerdown handler resets only the two times and leaves the selector alone.
  await page.evaluate((s) => ((window as unknown as { __tap: { sel: string } }).__tap.sel = s), shown)
  await page.locator(target).first().click()
  // Polling every 20 ms does not coarsen the result, because both times were taken inside the
  // page.
  await page.waitForFunction(() => ((window as unknown as { __tap?: { t1: number } }).__tap?.t1 ?? 0) > 0, undefined, { timeout: 15000, polling: 20 })
  return page.evaluate('window.__tap.t1 - window.__tap.t0') as Promise<number>
}

/**
 * One server and database serve all runs, while each run has its own user and a new browser
 * context per figure.
 */
export async function measureInteraction(browser: Browser, runs = 5): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  // Port 0 lets the system pick a free port, which the next line reads back.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  const sheet: number[] = []
  const details: number[] = []
  const card: number[] = []
  const promo: number[] = []
  try {
    for (let i = 0; i < runs; i++) {
      // Run 0 gets 13700001000, run 1 gets 13700001001. A separate user keeps one run's draws and
      // balance out of the next.
      const token = await person(app, '1370000' + String(1000 + i))

      // the draw button: the first tap finds the place, the next one opens the sheet
      const home = await signedPhone(browser, base, token)
      // the live tab's button, once the prerendered copy above it is gone
      await home.page.locator('#shell').waitFor({ state: 'detached' })
      // This tap is not measured: the probe has no selector yet.
      await home.page.locator('#app [aria-label="取一个小姐姐"]').click()
      // The stored location shows that the first tap has done its part, so the timed tap covers
      // only the opening of the sheet.
      await home.page.waitForFunction(() => !!localStorage.getItem('location'), undefined, { timeout: 15000 })
      // Leaves the slowed CPU time to finish work still running from the first tap, which would
      // otherwise delay the measured one.
      await home.page.waitForTimeout(1500)
      sheet.push(await tapTime(home.page, '#app [aria-label="取一个小姐姐"]', '.pay-sheet'))
      await home.close()

      // a gathering in the list to its details
      const list = await signedPhone(browser, base + '#/pages/mate/mate', token)
      await list.page.locator('[data-page="pages/mate/mate"] .paged-list [role="link"]').first().waitFor()
      // The first item can show while the page is still starting up; the pause keeps that work out
      // of the tap's time.
      await list.page.waitForTimeout(1000)
      details.push(await tapTime(list.page, '[data-page="pages/mate/mate"] .paged-list [role="link"]', '[data-page="pages/mate/info"]'))
      await list.close()

      // the scrip card's poster, for a fresh draw paid from the balance
      const drawn = await app.inject({
        method: 'POST',
        url: '/api/scrip/view',
        headers: { 'ba-user-token': token },
        payload: { pay_type: 'balance', gender: 2, page: 'general', pay_trade_no: '', adcode: '110101' },
      })
      // The draw was made by direct injection into the server, so none of its cost falls on the
      // phone. Its trade number is what the card page's address needs.
      const tradeNo = (drawn.json() as { data?: { pay_trade_no?: string } }).data?.pay_trade_no
      const cardPhone = await signedPhone(browser, base + `#/pages/index/card?id=${tradeNo}&type=scriplog`, token)
      // An entry appears only once `toBlob` has called back, so a non-empty list means a PNG is
      // finished. Canvases under 700 pixels wide when they first ask for a context are not
      // recorded.
      await cardPhone.page.waitForFunction(() => ((window as unknown as { __posters?: unknown[] }).__posters?.length ?? 0) > 0, undefined, { timeout: 20000 })
      // Counts from the canvas's first context request, so page loading before that is left out,
      // while anything awaited between drawing and PNG is included.
      card.push((await cardPhone.page.evaluate('window.__posters[0].ms')) as number)
      await cardPhone.close()

      // a promotion poster
      const share = await signedPhone(browser, base + '#/pages/my/share', token)
      await share.page.waitForFunction(() => ((window as unknown as { __posters?: unknown[] }).__posters?.length ?? 0) > 0, undefined, { timeout: 20000 })
      // Index 0 is this page's own poster, as the new context began with an empty list.
      promo.push((await share.page.evaluate('window.__posters[0].ms')) as number)
      await share.close()
    }
    // The verdict uses the unrounded median: 200.4 against a goal of 200 prints as 200 ms and
    // still reads MISSED.
    const line = (name: string, v: number[], goal: number) =>
      `  ${name.padEnd(44)} ${median(v).toFixed(0).padStart(4)} ms (goal ≤ ${goal}: ${median(v) <= goal ? 'met' : 'MISSED'})`
    return [
      line('tap on a draw button → payment sheet shown', sheet, 200),
      line('tap on a gathering → details screen drawn', details, 200),
      line('scrip card poster drawn to PNG', card, 300),
      line('promotion poster drawn to PNG', promo, 300),
      `  (medians of ${runs} runs, CPU 4× slower)`,
    ]
  } finally {
    // The server closes first because its database and uploads live in the folder removed next.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
