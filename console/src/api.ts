// The console's one way to the back end. The CSRF token learned at sign-in goes with
// every change; a 401 means the session is over and sends the operator to sign in.
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch('/admin/api' + path, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请稍后重试', -1)
  }
  let json: { code: number; msg: string; data: T }
  try {
    json = (await res.json()) as typeof json
  } catch {
    throw new ApiError(`服务器返回异常（${res.status}）`, res.status)
  }
  if (res.status === 401) onSignedOut()
  if (json.code !== 1) throw new ApiError(json.msg || '操作失败', json.code)
  return json.data
}

export const get = <T>(path: string) => call<T>('GET', path)
export const post = <T = null>(path: string, body?: unknown) => call<T>('POST', path, body)

/** The full address of a stored picture. */
export function pictureUrl(path: string, cdn: string): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path) || path.startsWith('/')) return path
  // Demo records name pictures shipped with the client by their place in it.
  if (path.startsWith('static/')) return '/' + path
  return cdn + path
}

export const yuan = (fen: number) => (fen / 100).toFixed(2)

export function when(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
