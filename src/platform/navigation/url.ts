export interface ParsedUrl {
  /** page path without the leading "/" */
  path: string
  query: Record<string, string>
  /** path and query as written in the address bar, without the leading "/" */
  url: string
}

export function stripSlash(path: string): string {
  return path.replace(/^\/+/, '')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** "/pages/mate/info?id=3" → path "pages/mate/info", query { id: "3" } */
export function parseUrl(url: string): ParsedUrl {
  const [rawPath, ...rest] = url.split('?')
  const search = rest.join('?')
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const name = decode(i < 0 ? pair : pair.slice(0, i))
    query[name] = i < 0 ? '' : decode(pair.slice(i + 1))
  }
  const path = stripSlash(rawPath)
  return { path, query, url: path + (search ? '?' + search : '') }
}

/** builds "/path?a=1&b=2" with every value encoded; absent values are left out */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  return '/' + stripSlash(path) + (parts.length ? '?' + parts.join('&') : '')
}
