// The gathering list with 1000 items loaded page by page on the emulated phone's CPU:
// the longest task while a page is appended, and the JS heap as the list grows.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { buildApp } from '../server/app'
import { coldPhone } from './phone'

const ITEM = '[data-page="pages/mate/mate"] .paged-list [role="link"]'

/** copies the demo gatherings until there are `n` listed ones */
function fill(db: import('better-sqlite3').Database, n: number): void {
  const listed = () => db.prepare('SELECT COUNT(*) FROM mates WHERE status = 1 AND state = 1 AND delete_time IS NULL').pluck().get() as number
  const cols = (db.prepare('PRAGMA table_info(mates)').all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
  const copy = db.prepare(
    `INSERT INTO mates (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'title' ? `title || ' #' || (abs(random()) % 1000)` : c)).join(', ')}
     FROM mates WHERE status = 1 AND state = 1 AND delete_time IS NULL ORDER BY id LIMIT ?`,
  )
  while (listed() < n) copy.run(n - listed())
}

export async function measureLists(browser: Browser, total = 1000): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  fill(app.db, total)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  const { context, page } = await coldPhone(browser, { throttleNetwork: false })
  try {
    await page.addInitScript(`
      window.__longest = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration) }).observe({ type: 'longtask' });
    `)
    await page.goto(base + '#/pages/mate/mate')
    await page.locator(ITEM).first().waitFor({ timeout: 30000 })
    const cdp = await context.newCDPSession(page)
    const heap: Array<[number, number]> = []
    let count = await page.locator(ITEM).count()
    // the first page is drawn on start-up; its tasks are start-up's, not appending's
    await page.evaluate('window.__longest = 0')
    while (count < total) {
      await page.evaluate(`document.querySelector('[data-page="pages/mate/mate"] .screen-scroll').scrollTo(0, 1e9)`)
      const grew = await page
        .waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length > (n as number), [ITEM, count] as const, { timeout: 8000, polling: 50 })
        .then(() => true, () => false)
      if (!grew) break
      count = await page.locator(ITEM).count()
      if (heap.length === 0 || count - heap[heap.length - 1][0] >= 250) {
        await cdp.send('HeapProfiler.collectGarbage')
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        heap.push([count, usedSize])
      }
    }
    const longest = (await page.evaluate('window.__longest')) as number
    const perItem = heap.length > 1 ? (heap[heap.length - 1][1] - heap[0][1]) / (heap[heap.length - 1][0] - heap[0][0]) : 0
    return [
      `  items loaded: ${count} of ${total}`,
      `  longest task while appending pages: ${longest.toFixed(0)} ms (goal ≤ 50: ${longest <= 50 ? 'met' : 'MISSED'}; 0 means no task reached 50 ms)`,
      `  JS heap: ${heap.map(([n, b]) => `${n} items ${(b / 2 ** 20).toFixed(1)} MB`).join(', ')}`,
      `  heap per item ≈ ${(perItem / 1024).toFixed(1)} KB (linear when the steps are even)`,
    ]
  } finally {
    await context.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
