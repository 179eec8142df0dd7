// The one way the client talks to its back end: fixed headers, the session token, the
// busy indicator, duplicate cancelling, the envelope, 303 sign-out and 409 refresh.
import type { HttpOutcome, HttpTask, Platform } from '@/platform/types'

export interface RequestOptions {
  /** signed: send the session token */
  auth?: boolean
  /** busy text: a blocking indicator while the request is out */
  loading?: string
  /** failure toast: show the envelope's msg on failure */
  toast?: boolean
  CancelDuplicateRequest?: boolean
  /** sent as the Idempotency-Key header: the paying action this request belongs to */
  idempotencyKey?: string
}

export interface Envelope {
  code: unknown
  msg?: string
  data?: unknown
}

export interface TransportFailure {
  transport: true
  errMsg: string
  statusCode?: number
  /** ended by the client itself: a newer identical request, or the session it belonged to ended */
  cancelled?: true
  request: { path: string; method: string }
  data?: unknown
}

export type ApiFailure = Envelope | TransportFailure

export function isTransportFailure(e: unknown): e is TransportFailure {
  return !!e && typeof e === 'object' && (e as TransportFailure).transport === true
}

export function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && !Array.isArray(v) && 'code' in v
}

/** the parts of the SessionStore the client needs */
export interface SessionLike {
  token: string
  tokenRefreshing: boolean
  setToken(t: string): void
  removeLogin(): void
}

export interface ApiClientDeps {
  platform: Platform
  session: () => SessionLike
  baseURL: string
  uuid?: string
  timeout?: number
  /** replaces the current screen with the sign-in screen */
  toSignIn: () => void
}

type Method = 'GET' | 'POST' | 'UPLOAD'

interface Call {
  path: string
  method: Method
  params?: Record<string, unknown>
  data: unknown
  options: RequestOptions
  file?: { path: string; field: string }
  /** refresh rounds this call has been through */
  rounds: number
  /** the refresh request itself never starts another refresh */
  isRefresh?: boolean
}

const MAX_REFRESH_ROUNDS = 2
export const NETWORK_FAILURE = '网络异常，请稍后重试'
const DEFAULTS: RequestOptions = { CancelDuplicateRequest: true }

function sameCode(code: unknown, n: number): boolean {
  return code === n || code === String(n)
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

function queryString(params?: Record<string, unknown>): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v)))
  }
  return parts.join('&')
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') {
    try {
      return JSON.stringify(JSON.parse(data))
    } catch {
      return data
    }
  }
  return JSON.stringify(data ?? {})
}

export function requestKey(path: string, method: string, token: string, params: unknown, body: unknown): string {
  const hasParams = params && typeof params === 'object' && Object.keys(params).length > 0
  return [path, method, token, hasParams ? JSON.stringify(params) : '', bodyText(body)].join('&')
}

export function createApiClient(deps: ApiClientDeps) {
  const { platform } = deps
  const timeout = deps.timeout ?? 60000
  const pending = new Map<string, HttpTask>()
  /** every exchange still out, with the token it carries */
  const inflight = new Map<HttpTask, string>()
  const cancelled = new WeakSet<HttpTask>()
  let busyCount = 0
  let refreshing: Promise<string> | null = null

  const log = (...parts: unknown[]) => platform.console.log('[api]', ...parts)

  function holdBusy(text: string): () => void {
    busyCount++
    const release = platform.feedback.busy(text, true)
    return () => {
      busyCount--
      release()
    }
  }

  function cancel(task: HttpTask) {
    cancelled.add(task)
    task.abort()
  }

  function transportFailure(call: Call, task: HttpTask, errMsg: string, outcome?: HttpOutcome): TransportFailure {
    const f: TransportFailure = { transport: true, errMsg, request: { path: call.path, method: call.method } }
    if (cancelled.has(task)) f.cancelled = true
    if (outcome && !outcome.ok) {
      if (outcome.status !== undefined) f.statusCode = outcome.status
      if (outcome.data !== undefined) f.data = outcome.data
    }
    return f
  }

  /** one exchange with the transport: resolves with the envelope or rejects with a transport failure */
  function exchange(call: Call): Promise<Envelope> {
    const options = call.options
    const session = deps.session()
    const headers: Record<string, string> = { server: 'true' }
    if (deps.uuid) headers.uuid = deps.uuid
    const token = options.auth && session.token ? session.token : ''
    if (token) headers['ba-user-token'] = token
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey
    const releaseBusy = options.loading ? holdBusy(options.loading) : undefined

    const base = joinUrl(deps.baseURL, call.path)
    let task: HttpTask
    if (call.method === 'UPLOAD') {
      task = platform.http.upload({
        url: base,
        headers,
        filePath: call.file!.path,
        fileField: call.file!.field,
        formData: (call.data as Record<string, unknown>) ?? {},
        timeout,
      })
    } else {
      const qs = call.method === 'GET' ? queryString(call.params) : ''
      task = platform.http.request({
        url: qs ? base + (base.includes('?') ? '&' : '?') + qs : base,
        method: call.method,
        headers,
        body: call.method === 'POST' ? call.data : undefined,
        timeout,
      })
    }

    // distinct files uploaded side by side must not cancel each other
    const keyBody = call.file ? { form: call.data, file: call.file.path } : call.data
    const key = requestKey(call.path, call.method, token, call.params, keyBody)
    const earlier = pending.get(key)
    if (earlier) {
      pending.delete(key)
      cancel(earlier)
    }
    if (options.CancelDuplicateRequest) pending.set(key, task)
    inflight.set(task, token)

    const settle = () => {
      inflight.delete(task)
      if (pending.get(key) === task) pending.delete(key)
      releaseBusy?.()
    }

    return task.promise.then(
      (outcome) => {
        settle()
        if (!outcome.ok) throw transportFailure(call, task, outcome.errMsg, outcome)
        if (!isEnvelope(outcome.data)) throw transportFailure(call, task, 'not an envelope', { ok: false, errMsg: '', status: outcome.status, data: outcome.data })
        return outcome.data
      },
      (err: unknown) => {
        settle()
        throw transportFailure(call, task, err instanceof Error ? err.message : 'request failed')
      },
    )
  }

  function signOut(failure?: ApiFailure) {
    deps.session().removeLogin()
    deps.toSignIn()
    const inner = failure && (failure as Envelope).data
    if (inner && typeof inner === 'object' && typeof (inner as Envelope).msg === 'string' && (inner as Envelope).msg) {
      platform.feedback.toast((inner as Envelope).msg!)
    }
  }

  /** one refresh at a time: every 409 that arrives meanwhile waits for the same one */
  function refreshOnce(): Promise<string> {
    if (refreshing) return refreshing
    const session = deps.session()
    session.tokenRefreshing = true
    const call: Call = {
      path: '/api/common/refreshToken',
      method: 'POST',
      data: { refresh_token: session.token },
      options: { ...DEFAULTS, auth: true },
      rounds: 0,
      isRefresh: true,
    }
    refreshing = exchange(call)
      .then((env) => {
        const inner = (env.data as { data?: { type?: string; token?: string } } | undefined)?.data
        if (env.code === 1 && inner?.type === 'user-refresh' && inner.token) {
          deps.session().setToken(inner.token)
          return inner.token
        }
        log('refresh refused', call.path, 'code', env.code)
        throw env
      })
      .finally(() => {
        refreshing = null
        deps.session().tokenRefreshing = false
      })
    return refreshing
  }

  async function run(call: Call): Promise<unknown> {
    const sentWith = call.options.auth ? deps.session().token : ''
    const env = await exchange(call)
    if (env.code === 1) return env.data === undefined ? {} : env.data
    if (sameCode(env.code, 303)) {
      log(call.method, call.path, 'code', 303)
      if (!call.isRefresh) {
        deps.session().removeLogin()
        deps.toSignIn()
      }
      throw env
    }
    if (sameCode(env.code, 409) && !call.isRefresh) {
      log(call.method, call.path, 'code', 409)
      if (call.rounds >= MAX_REFRESH_ROUNDS) {
        signOut(env)
        throw env
      }
      // a refresh that finished after this request went out already gave a new token
      const current = deps.session().token
      if (!(sentWith && current && current !== sentWith)) {
        try {
          await refreshOnce()
        } catch (failure) {
          signOut(failure as ApiFailure)
          throw env
        }
      }
      try {
        return await run({ ...call, rounds: call.rounds + 1 })
      } catch (failure) {
        // a business refusal of the re-sent request is its own answer and keeps the session;
        // a re-send that never got an answer leaves the session in doubt, so it ends
        if (isTransportFailure(failure) && deps.session().token) signOut()
        throw failure
      }
    }
    log(call.method, call.path, 'code', env.code)
    if (call.options.toast && env.msg) platform.feedback.toast(env.msg)
    throw env
  }

  function request<T>(call: Omit<Call, 'rounds'>): Promise<T> {
    return run({ ...call, rounds: 0 }).catch((failure: unknown) => {
      if (isTransportFailure(failure)) {
        log(failure.request.method, failure.request.path, failure.errMsg)
        // a request that asked to be told of its failure must not fail in silence when no usable
        // answer came; one the client cancelled itself was replaced or belongs to an ended session
        if (call.options.toast && !failure.cancelled) platform.feedback.toast(NETWORK_FAILURE)
      }
      throw failure
    }) as Promise<T>
  }

  return {
    get<T = unknown>(path: string, params?: Record<string, unknown>, custom: RequestOptions = {}): Promise<T> {
      return request<T>({ path, method: 'GET', params, data: {}, options: { ...DEFAULTS, ...custom } })
    },
    post<T = unknown>(path: string, data?: unknown, custom: RequestOptions = {}): Promise<T> {
      return request<T>({ path, method: 'POST', data: data ?? {}, options: { ...DEFAULTS, ...custom } })
    },
    upload<T = unknown>(path: string, filePath: string, formData: Record<string, unknown>, custom: RequestOptions = {}): Promise<T> {
      return request<T>({ path, method: 'UPLOAD', data: formData, file: { path: filePath, field: 'file' }, options: { ...DEFAULTS, ...custom } })
    },
    refreshToken: refreshOnce,
    /** ends every request still out that carries a session token: its answer belongs to a session that is over */
    cancelSigned(): void {
      for (const [task, token] of [...inflight]) if (token) cancel(task)
    },
    /** for tests and diagnostics */
    pendingCount: () => pending.size,
    busyCount: () => busyCount,
  }
}

export type ApiClient = ReturnType<typeof createApiClient>
