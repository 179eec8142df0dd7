// Built-in settings: fixed at build time, each with its documented default.
const env = import.meta.env

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

// A build with a short time-out lets the fault tests see a hung request give up in seconds.
function requestTimeout(text: string | undefined): number {
  const ms = Number(text)
  return text && Number.isFinite(ms) && ms > 0 ? ms : 60000
}

export const config = {
  appName: 'Lumaro',
  version: { name: '1.0.3', code: 103 },
  baseURL: withSlash(env.VITE_BASE_URL || '/'),
  amapURL: env.VITE_AMAP_URL || '',
  amapKey: env.VITE_AMAP_KEY || '5b1e08d4a7f3c92e6d0b81a4f5c7e239',
  attributionKey: env.VITE_ATTRIBUTION_KEY || 'q2e915570b4ac8e9',
  timeout: requestTimeout(env.VITE_TIMEOUT_MS),
  entry: 'pages/index/index',
  defaultTitle: '交友盲盒',
  barColor: '#232425',
  titleColor: '#ffffff',
  background: '#232425',
} as const

/** The AMap stand-in lives on the back end unless an address is set. */
export function amapBase(): string {
  return config.amapURL || config.baseURL + 'amap'
}
