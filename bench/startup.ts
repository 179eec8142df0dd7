// Start-up: navigation to the home tab drawn with its tab bar and both draw buttons, and
// LCP, beside a baseline page served by the same server that only fetches the
// configuration and paints one element.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { buildApp } from '../server/app'
import { coldPhone, median, READY_PROBE } from './phone'

const BASELINE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>baseline</title></head><body style="background:#232425;color:#fff"><script>
fetch('/api/index/config', { headers: { server: 'true' } }).then((r) => r.json()).then((e) => {
  const d = document.createElement('div'); d.id = 'ready'; d.textContent = '盲盒 ' + (e.data && e.data.site ? e.data.site.siteName : '');
  d.style.cssText = 'font-size:32px;padding:40px'; document.body.appendChild(d);
});
</script></body></html>`

export const HOME_READY = ['[aria-label="取一个小哥哥"]', '[aria-label="取一个小姐姐"]', '.tabbar .tab']

async function once(browser: Browser, url: string, selectors: string[]): Promise<{ ready: number; lcp: number }> {
  const { context, page } = await coldPhone(browser)
  try {
    await page.addInitScript(READY_PROBE(selectors))
    await page.goto(url)
    await page.waitForFunction('window.__bench && window.__bench.ready > 0', undefined, { timeout: 30000, polling: 100 })
    await page.waitForTimeout(300)
    return await page.evaluate('({ ready: window.__bench.ready, lcp: window.__bench.lcp })')
  } finally {
    await context.close()
  }
}

export async function measureStartup(browser: Browser, runs = 5): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  app.get('/bench/baseline.html', async (_req, reply) => reply.type('text/html').header('cache-control', 'no-cache').send(BASELINE))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  try {
    const ours: Array<{ ready: number; lcp: number }> = []
    const baseline: Array<{ ready: number; lcp: number }> = []
    for (let i = 0; i < runs; i++) {
      baseline.push(await once(browser, base + 'bench/baseline.html', ['#ready']))
      ours.push(await once(browser, base, HOME_READY))
    }
    const b = median(baseline.map((r) => r.ready))
    const o = median(ours.map((r) => r.ready))
    const lcp = median(ours.map((r) => r.lcp))
    const ratio = o / b
    return [
      `  baseline page (config + one element)  ${b.toFixed(0)} ms`,
      `  home tab drawn (tab bar, both draw buttons)  ${o.toFixed(0)} ms = ${ratio.toFixed(2)} × baseline (goal ≤ 2.2: ${ratio <= 2.2 ? 'met' : 'MISSED'})`,
      `  home LCP  ${lcp.toFixed(0)} ms (goal ≤ 1200: ${lcp <= 1200 ? 'met' : 'MISSED'}); baseline LCP ${median(baseline.map((r) => r.lcp)).toFixed(0)} ms`,
      `  (medians of ${runs} cold runs each)`,
    ]
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
