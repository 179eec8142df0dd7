// The phone that Lighthouse emulates for mobile: CPU 4× slower, 150 ms round trip,
// 1638.4 Kbps down, 750 Kbps up, 375 × 812. Every run starts cold in a new context.
import type { Browser, BrowserContext, Page } from 'playwright-core'

export const PHONE = { cpu: 4, latency: 150, downKbps: 1638.4, upKbps: 750, width: 375, height: 812 }

export async function coldPhone(
  browser: Browser,
  opts: { throttleNetwork?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 39.9151, longitude: 116.4039 },
    permissions: ['geolocation'],
    // a cold start has no worker of an earlier visit; warm starts ask for it
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  const page = await throttledPage(context, opts)
  return { context, page }
}

/** a new page of the context on the emulated phone's CPU and network */
export async function throttledPage(context: BrowserContext, opts: { throttleNetwork?: boolean } = {}): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu })
  if (opts.throttleNetwork !== false) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latency,
      downloadThroughput: (PHONE.downKbps * 1024) / 8,
      uploadThroughput: (PHONE.upKbps * 1024) / 8,
    })
  }
  return page
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** records in the page when `selectors` all show, and the largest contentful paint */
export const READY_PROBE = (selectors: string[]) => `
  (() => {
    const sel = ${JSON.stringify(selectors)};
    window.__bench = { ready: 0, lcp: 0 };
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true });
    const visible = (s) => [...document.querySelectorAll(s)].some((el) => el.getClientRects().length && getComputedStyle(el).visibility !== 'hidden');
    const check = () => {
      if (!window.__bench.ready && sel.every(visible)) {
        requestAnimationFrame(() => { window.__bench.ready = performance.now() });
        return;
      }
      if (!window.__bench.ready) requestAnimationFrame(check);
    };
    // from the first frame: a page drawn by its HTML shows before DOMContentLoaded
    requestAnimationFrame(check);
  })();
`
