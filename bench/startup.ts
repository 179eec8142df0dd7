// Start-up: navigation to the home tab drawn with its tab bar and both draw buttons, LCP,
// the first tap on a draw button that works, and a warm start served by the service
// worker, beside a baseline page served by the same server that only fetches the
// configuration and paints one element.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { buildApp } from '../server/app'
import type { Page } from 'playwright-core'
import { coldPhone, median, READY_PROBE, throttledPage } from './phone'

const BASELINE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>baseline</title></head><body style="background:#232425;color:#fff"><script>
fetch('/api/index/config', { headers: { server: 'true' } }).then((r) => r.json()).then((e) => {
  const d = document.createElement('div'); d.id = 'ready'; d.textContent = '盲盒 ' + (e.data && e.data.site ? e.data.site.siteName : '');
  d.style.cssText = 'font-size:32px;padding:40px'; document.body.appendChild(d);
});
</script></body></html>`

export const HOME_READY = ['[aria-label="取一个小哥哥"]', '[aria-label="取一个小姐姐"]', '.tabbar .tab']

async function probe(page: Page, url: string, selectors: string[]): Promise<{ ready: number; lcp: number }> {
  await page.addInitScript(READY_PROBE(selectors))
  await page.goto(url)
  await page.waitForFunction(() => ((window as unknown as { __bench?: { ready: number } }).__bench?.ready ?? 0) > 0, undefined, { timeout: 30000, polling: 100 })
  await page.waitForTimeout(300)
  return page.evaluate('({ ready: window.__bench.ready, lcp: window.__bench.lcp })')
}

async function once(browser: Browser, url: string, selectors: string[]): Promise<{ ready: number; lcp: number }> {
  const { context, page } = await coldPhone(browser)
  try {
    return await probe(page, url, selectors)
  } finally {
    await context.close()
  }
}

// The draw button is tapped in the first frame it shows. A first tap's work is to find
// the place: it works when the page asks the browser for the position.
const FIRST_TAP_PROBE = `
  window.__tap = { tapped: 0, works: 0 };
  for (const name of ['getCurrentPosition', 'watchPosition']) {
    const real = Geolocation.prototype[name];
    Geolocation.prototype[name] = function (...a) { if (!window.__tap.works) window.__tap.works = performance.now(); return real.apply(this, a) };
  }
  const loop = () => {
    const b = [...document.querySelectorAll('[aria-label="取一个小姐姐"]')].find((el) => el.getClientRects().length);
    if (b) { window.__tap.tapped = performance.now(); b.click(); return }
    requestAnimationFrame(loop);
  };
  document.addEventListener('DOMContentLoaded', loop);
  requestAnimationFrame(loop);
`

async function firstTap(browser: Browser, url: string): Promise<number> {
  const { context, page } = await coldPhone(browser)
  try {
    await page.addInitScript(FIRST_TAP_PROBE)
    await page.goto(url)
    await page.waitForFunction(() => ((window as unknown as { __tap?: { works: number } }).__tap?.works ?? 0) > 0, undefined, { timeout: 30000, polling: 100 })
    return (await page.evaluate('window.__tap.works')) as number
  } finally {
    await context.close()
  }
}

/** a second start in the same browser profile, once the first start's worker is active */
async function warm(browser: Browser, url: string): Promise<{ ready: number; fromNetwork: number }> {
  const { context, page } = await coldPhone(browser, { serviceWorkers: 'allow' })
  try {
    await page.goto(url)
    await page.evaluate('navigator.serviceWorker.ready')
    await page.close()
    const again = await throttledPage(context)
    let fromNetwork = 0
    again.on('response', (r) => {
      if (!r.url().includes('/api/') && !r.fromServiceWorker()) fromNetwork++
    })
    const { ready } = await probe(again, url, HOME_READY)
    return { ready, fromNetwork }
  } finally {
    await context.close()
  }
}

export async function measureStartup(browser: Browser, runs = 5): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  // the baseline is the bench's own page: its inline script is not one the app's content policy names
  app.get('/bench/baseline.html', async (_req, reply) =>
    reply.removeHeader('content-security-policy').type('text/html').header('cache-control', 'no-cache').send(BASELINE),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  try {
    const ours: Array<{ ready: number; lcp: number }> = []
    const baseline: Array<{ ready: number; lcp: number }> = []
    const taps: number[] = []
    const warmRuns: Array<{ ready: number; fromNetwork: number }> = []
    for (let i = 0; i < runs; i++) {
      baseline.push(await once(browser, base + 'bench/baseline.html', ['#ready']))
      ours.push(await once(browser, base, HOME_READY))
      taps.push(await firstTap(browser, base))
      warmRuns.push(await warm(browser, base))
    }
    const b = median(baseline.map((r) => r.ready))
    const o = median(ours.map((r) => r.ready))
    const lcp = median(ours.map((r) => r.lcp))
    const tap = median(taps)
    const w = median(warmRuns.map((r) => r.ready))
    const ratio = o / b
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
    return [
      `  baseline page (config + one element)  ${b.toFixed(0)} ms`,
      `  home tab drawn (tab bar, both draw buttons)  ${o.toFixed(0)} ms = ${ratio.toFixed(2)} × baseline (goal ≤ 1.5: ${verdict(ratio <= 1.5)})`,
      `  home LCP  ${lcp.toFixed(0)} ms (goal ≤ 700: ${verdict(lcp <= 700)}); baseline LCP ${median(baseline.map((r) => r.lcp)).toFixed(0)} ms`,
      `  first tap on a draw button works (asks for the place)  ${tap.toFixed(0)} ms = ${(tap / b).toFixed(2)} × baseline (goal ≤ 2.2: ${verdict(tap / b <= 2.2)})`,
      `  warm start, home drawn  ${w.toFixed(0)} ms = ${(w / b).toFixed(2)} × baseline (goal ≤ 1.2: ${verdict(w / b <= 1.2)}); built files from the network: ${Math.max(...warmRuns.map((r) => r.fromNetwork))}`,
      `  (medians of ${runs} cold runs each)`,
    ]
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
