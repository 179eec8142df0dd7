// In-memory platform for unit tests: every service records what it was asked and answers
// what the test scripted.
import type { HttpOutcome, HttpRequest, HttpUpload, Platform, Result, SystemInfo } from '../types'
import { createBusyIndicator } from '../busy'

/**
 * One recorded call, which stays pending until the test resolves it, replies to it or the caller
 * aborts it.
 */
export interface FakeExchange {
  req: HttpRequest | HttpUpload
  kind: 'request' | 'upload'
  /**
   * Set by abort even when an answer came first, so it tells that abort was called, not how the
   * exchange ended.
   */
  aborted: boolean
  resolve(outcome: HttpOutcome): void
  /** answers with an envelope */
  reply(body: unknown, status?: number): void
}

/**
 * The scripted answers are read at the moment of each call, so a test may change them midway and
 * the next call sees the new value.
 */
export interface FakePlatform extends Platform {
  store: Map<string, unknown>
  exchanges: FakeExchange[]
  /** answers each new request at once, when set */
  autoReply?: (req: HttpRequest | HttpUpload) => HttpOutcome | undefined
  toasts: string[]
  /** the busy indicator as drawn: shows and hides count its appearing and going */
  loading: { shows: number; hides: number; text: string; visible: boolean; mask: boolean }
  dialogs: Array<{ content: string; title?: string }>
  dialogAnswer: boolean
  logs: string[]
  payResult: Result<void>
  payCalls: Array<{ provider: string; orderInfo: string }>
  positionResult: Result<{ longitude: number; latitude: number }>
  shared: unknown[]
  copied: string[]
  /** local files released through `pictures.release`, in order */
  released: string[]
  installParams: string
  deviceIdValue: string
  systemInfoValue: SystemInfo
}

const ok = <T>(value: T): Result<T> => ({ ok: true, value })

export function createFakePlatform(init: Partial<Pick<FakePlatform, 'installParams' | 'deviceIdValue'>> = {}): FakePlatform {
  const store = new Map<string, unknown>()
  // Starts empty and is filled below; the services close over this one object, which is why fields
  // replaced later take effect.
  const p = {} as FakePlatform
  p.store = store
  p.exchanges = []
  p.toasts = []
  p.loading = { shows: 0, hides: 0, text: '', visible: false, mask: false }
  p.dialogs = []
  p.dialogAnswer = true
  p.logs = []
  p.payResult = ok(undefined)
  p.payCalls = []
  p.positionResult = ok({ longitude: 116.397, latitude: 39.909 })
  p.shared = []
  p.copied = []
  p.released = []
  p.installParams = init.installParams ?? ''
  p.deviceIdValue = init.deviceIdValue ?? 'device-1,extra'
  p.systemInfoValue = {
    platform: 'android',
    browserName: 'chrome',
    ua: 'fake',
    statusBarHeight: 20,
    windowWidth: 375,
    windowHeight: 812,
    windowBottom: 0,
    model: 'Pixel',
  }

  const exchange = (kind: 'request' | 'upload', req: HttpRequest | HttpUpload) => {
    // The promise runs its callback at once, so this is assigned before anything can call it.
    let resolve!: (o: HttpOutcome) => void
    const promise = new Promise<HttpOutcome>((r) => (resolve = r))
    let settled = false
    const x: FakeExchange = {
      req,
      kind,
      aborted: false,
      resolve(o) {
        // The first outcome wins: a reply after an abort is dropped, as is an abort's outcome
        // after a reply.
        if (settled) return
        settled = true
        // This is the promise's own resolve from above, not the method it sits in.
        resolve(o)
      },
      reply(body, status = 200) {
        // Any 2xx counts as success. A 404 gives ok false with "http status 404", and the body is
        // still passed along in data.
        x.resolve(status >= 200 && status < 300 ? { ok: true, status, data: body } : { ok: false, errMsg: 'http status ' + status, status, data: body })
      },
    }
    // Recorded before autoReply is asked, so automatically answered requests can be inspected too.
    p.exchanges.push(x)
    const auto = p.autoReply?.(req)
    // Answering in a microtask lets the caller receive its promise and abort first; an abort made
    // in the same turn therefore beats the automatic answer.
    if (auto) queueMicrotask(() => x.resolve(auto))
    return {
      promise,
      abort() {
        x.aborted = true
        x.resolve({ ok: false, errMsg: 'abort' })
      },
    }
  }

  p.storage = {
    // Cloned on the way out as well as in, so changing an object after set or get leaves the
    // stored one untouched. Values that cannot be cloned, such as functions, throw.
    get: <T>(k: string) => (store.has(k) ? (structuredClone(store.get(k)) as T) : undefined),
    set: (k, v) => void store.set(k, structuredClone(v)),
    remove: (k) => void store.delete(k),
  }
  p.http = {
    request: (req) => exchange('request', req),
    upload: (req) => exchange('upload', req),
    // Answers at once and leaves no entry in exchanges, unlike request and upload.
    download: async (url) => ok('blob:' + url),
  }
  const busy = createBusyIndicator((look) => {
    if (look) {
      // Only a change from hidden to visible counts as a show. Drawing "A", then "B", then nothing
      // gives shows 1 and hides 1, with text still "B".
      if (!p.loading.visible) p.loading.shows++
      p.loading.text = look.text
      p.loading.mask = look.mask
      p.loading.visible = true
    } else {
      p.loading.hides++
      p.loading.visible = false
    }
  })
  p.feedback = {
    toast: (m) => void p.toasts.push(m),
    busy: busy.hold,
    showLoading: busy.show,
    hideLoading: busy.hide,
    systemDialog: async (o) => {
      p.dialogs.push({ content: o.content, title: o.title })
      return p.dialogAnswer
    },
    openAppSettings: async () => true,
  }
  p.position = {
    getPosition: async () => p.positionResult,
    chooseLocation: async () => ok({ longitude: 116.4, latitude: 39.9, name: '测试地点', address: '北京市' }),
    openLocation: async () => ok(undefined),
  }
  p.payment = {
    pay: async (provider, orderInfo) => {
      p.payCalls.push({ provider, orderInfo })
      return p.payResult
    },
  }
  p.oauth = {
    providers: async () => ['qq', 'weixin'],
    login: async (provider) => ok({ openid: 'open-' + provider, access_token: 'at-' + provider, nickname: '测试' }),
  }
  p.share = { share: async (m) => (p.shared.push(m), ok(undefined)) }
  p.pictures = {
    // A count of 2 gives "blob:pic-0" and "blob:pic-1"; numbering restarts on each call, so two
    // calls return the same paths.
    choose: async ({ count }) => ok(Array.from({ length: count }, (_, i) => 'blob:pic-' + i)),
    preview: () => {},
    info: async (src) => ok({ width: 750, height: 1060, path: src }),
    saveToAlbum: async () => ok(undefined),
    release: (path) => void p.released.push(path),
  }
  p.renderer = { render: async () => ok('blob:poster') }
  // The payload is the text itself in base64, not a drawn image, so a test can decode it to see
  // what was asked for. btoa throws on characters above U+00FF.
  p.qr = { toDataUrl: async (text) => ok('data:image/png;base64,' + btoa(text)) }
  p.clipboard = { copy: async (t) => (p.copied.push(t), ok(undefined)) }
  p.device = {
    systemInfo: async () => p.systemInfoValue,
    deviceId: () => p.deviceIdValue,
    appId: () => 'com.lumaro.app',
    version: () => ({ name: '1.0.3', code: 103 }),
    install: async () => ok(undefined),
    restart: () => {},
  }
  p.permissions = { register: () => {}, explain: () => () => {} }
  p.attribution = { installParams: async () => p.installParams }
  // Joins the parts into one line, with strings kept bare: log('a', { b: 1 }) records a {"b":1}.
  p.console = { log: (...parts) => void p.logs.push(parts.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')) }
  return p
}

/** the latest exchange whose URL ends with the path */
export function lastTo(p: FakePlatform, path: string): FakeExchange | undefined {
  // Copied first because reverse works in place and would upset the recorded order. The query is
  // cut off before matching, so "/user/info?id=3" is found by "user/info".
  return [...p.exchanges].reverse().find((x) => x.req.url.split('?')[0].endsWith(path))
}

/**
 * With undefined the data key is left out altogether, while null is kept as a value.
 */
export function envelope(data: unknown, code: unknown = 1, msg = ''): unknown {
  return data === undefined ? { code, msg } : { code, msg, data }
}
