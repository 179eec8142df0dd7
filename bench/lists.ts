// The gathering list with 3000 items loaded page by page on the emulated phone's CPU:
// the longest task while a page is appended, and the JS heap as the list grows; the worst
// of several runs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { buildApp } from '../server/app'
import { coldPhone } from './phone'
import { copyListedGatherings } from '../server/test/gatherings'

const ITEM = '[data-page="pages/mate/mate"] .paged-list [role="link"]'
// items loaded: a windowed list keeps only the pages near the view as elements
const LOADED = `(() => {
  const chunks = document.querySelectorAll('[data-page="pages/mate/mate"] .paged-chunk');
  return chunks.length ? [...chunks].reduce((n, c) => n + Number(c.dataset.items), 0) : document.querySelectorAll('${ITEM}').length;
})()`

/** waits up to 8 s for more items; asked from here, since the page's content policy refuses eval */
async function grown(page: Page, count: number): Promise<boolean> {
  const until = Date.now() + 8000
  while (Date.now() < until) {
    if (((await page.evaluate(LOADED)) as number) > count) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

interface ListRun {
  count: number
  longest: number
  heap: Array<[number, number]>
  perItem: number
  elements: number
  /** tasks of 50 ms or more */
  long: number[]
}

async function once(browser: Browser, base: string, total: number): Promise<ListRun> {
  const { context, page } = await coldPhone(browser, { throttleNetwork: false })
  try {
    await page.addInitScript(`
      window.__long = []; window.__gcs = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]) }).observe({ type: 'longtask' });
    `)
    await page.goto(base + '#/pages/mate/mate')
    await page.locator(ITEM).first().waitFor({ timeout: 30000 })
    const cdp = await context.newCDPSession(page)
    const heap: Array<[number, number]> = []
    let count = (await page.evaluate(LOADED)) as number
    // the first page is drawn on start-up; its tasks are start-up's, not appending's
    await page.evaluate('window.__long = []')
    while (count < total) {
      await page.evaluate(`document.querySelector('[data-page="pages/mate/mate"] .screen-scroll').scrollTo(0, 1e9)`)
      const grew = await grown(page, count)
      if (!grew) {
        break
      }
      count = (await page.evaluate(LOADED)) as number
      if (heap.length === 0 || count - heap[heap.length - 1][0] >= 500) {
        // the forced collection is the bench's own task, not the list's
        const gc0 = (await page.evaluate('performance.now()')) as number
        await cdp.send('HeapProfiler.collectGarbage')
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        await page.evaluate(`window.__gcs.push([${gc0}, performance.now()])`)
        heap.push([count, usedSize])
      }
    }
    const long = (await page.evaluate(
      `window.__long.filter(([t, d]) => !window.__gcs.some(([a, b]) => t < b && t + d > a)).map(([, d]) => Math.round(d))`,
    )) as number[]
    const longest = Math.max(0, ...long)
    const perItem = heap.length > 1 ? (heap[heap.length - 1][1] - heap[0][1]) / (heap[heap.length - 1][0] - heap[0][0]) : 0
    const elements = (await page.evaluate(`document.querySelectorAll('[data-page="pages/mate/mate"] *').length`)) as number
    return { count, longest, heap, perItem, elements, long }
  } finally {
    await context.close()
  }
}

export async function measureLists(browser: Browser, total = 3000, runs = 5): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  // some copies of the demo gatherings have ended and are not listed
  await copyListedGatherings(app.store, Math.ceil(total * 1.15))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  try {
    const all: ListRun[] = []
    for (let i = 0; i < runs; i++) all.push(await once(browser, base, total))
    const longest = Math.max(...all.map((r) => r.longest))
    const perItem = Math.max(...all.map((r) => r.perItem))
    const last = all[all.length - 1]
    return [
      `  items loaded: ${Math.min(...all.map((r) => r.count))} of ${total} (each of ${runs} runs)`,
      `  longest task while appending pages, worst run: ${longest.toFixed(0)} ms (goal ≤ 50: ${longest <= 50 ? 'met' : 'MISSED'}; 0 means no task reached 50 ms)`,
      `  tasks of 50 ms or more, per run: ${all.map((r) => (r.long.length ? r.long.join(' ') : 'none')).join(' | ')}`,
      `  JS heap (last run): ${last.heap.map(([n, b]) => `${n} items ${(b / 2 ** 20).toFixed(1)} MB`).join(', ')}`,
      `  heap per item, worst run ≈ ${(perItem / 1024).toFixed(1)} KB (goal ≤ 8: ${perItem <= 8 * 1024 ? 'met' : 'MISSED'})`,
      `  elements in the list screen at the end: ${last.elements}`,
    ]
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
