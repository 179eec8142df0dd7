// Account pieces shared by the sign-in, binding and profile screens: the puzzle's
// arithmetic, the form rules, and the platform sign-in steps.
import { reactive, watch } from 'vue'
import { uploadFile } from '@/api/upload'
import { appContext } from '@/app/context'
import type { AuthResult, OAuthProvider } from '@/platform/types'
import type { User } from '@/store/session'

/** The piece's resting place, in pixels from the picture's left edge. */
export const PIECE_START = 10
/** Width of the picture the back end draws, in its own units. */
export const PUZZLE_UNITS = 679
export const PUZZLE_PICTURE = 600
export const PUZZLE_TRACK = 521

/** Layout units (750 to a screen no wider than 750 pixels) to whole pixels, halves up. */
export function upx2px(v: number, windowWidth: number): number {
  const w = windowWidth > 750 ? 750 : windowWidth
  return Math.floor(w / (750 / v) + 0.5)
}

/** Where the piece stands while dragged from `startX` to `currentX`. */
export function dragOffset(startX: number, currentX: number, windowWidth: number): number {
  const x = PIECE_START + (currentX - startX)
  return Math.min(Math.max(x, 0), upx2px(PUZZLE_TRACK, windowWidth))
}

/** The piece's offset as the back end measures it. */
export function dropX(offset: number, windowWidth: number): number {
  return Math.trunc(offset * (PUZZLE_UNITS / upx2px(PUZZLE_PICTURE, windowWidth)))
}

export function isMobileNumber(v: string): boolean {
  return /^1\d{10}$/.test(v)
}

export const AGREEMENT_TIP = '阅读并同意《用户协议》和《隐私政策》'

export interface MobileForm {
  mobile: string
  captcha: string
}

export type FieldErrors = Partial<Record<keyof MobileForm, string>>

/**
 * The rules of the mobile forms. `on` picks the rules that run on their own: a change
 * runs only "required", a lost focus and the submit run them all.
 */
export function checkField(field: keyof MobileForm, value: string, on: 'change' | 'blur' | 'submit'): string {
  if (value === '') return '此为必填字段'
  if (on === 'change') return ''
  if (field === 'mobile' && !/^\d{11}$/.test(value)) return '电话号码格式错误'
  if (field === 'captcha' && !/^\d{6}$/.test(value)) return '请填写6位验证码'
  return ''
}

export function checkForm(form: MobileForm): FieldErrors {
  const errors: FieldErrors = {}
  for (const f of ['mobile', 'captcha'] as const) {
    const msg = checkField(f, form[f], 'submit')
    if (msg) errors[f] = msg
  }
  return errors
}

/**
 * The messages of a mobile form as the person types: "required" on every change, every
 * rule on a lost focus (`validate(field, 'blur')`) and on submit (`checkAll()`, true when
 * the form may go).
 */
export function useMobileChecks(form: MobileForm) {
  const errors = reactive<FieldErrors>({})
  function validate(field: keyof MobileForm, on: 'change' | 'blur') {
    errors[field] = checkField(field, form[field], on) || undefined
  }
  watch(() => form.mobile, () => validate('mobile', 'change'))
  watch(() => form.captcha, () => validate('captcha', 'change'))
  function checkAll(): boolean {
    const found = checkForm(form)
    errors.mobile = found.mobile
    errors.captcha = found.captcha
    return !found.mobile && !found.captcha
  }
  return { errors, validate, checkAll }
}

/** The user record of a sign-in or binding answer; null when the answer carries none. */
export function answeredUser(data: unknown): User | null {
  const user = data && typeof data === 'object' ? (data as { userInfo?: unknown }).userInfo : undefined
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as User) : null
}

/** "bound" is anything set: not empty, not false, not 0. */
export function isBound(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false && v !== 0 && v !== '0'
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '')
  return e === undefined || e === null ? '' : String(e)
}

/**
 * The platform steps of a QQ or WeChat sign-in: list the providers, then sign in with
 * `provider` without looking into the list. On failure the busy indicator is hidden and
 * the toast shows `failText` + the platform's error text; the answer is then null.
 */
export async function authorise(
  provider: OAuthProvider,
  texts: { listFail: string; loginFail: string },
): Promise<AuthResult | null> {
  const p = appContext().platform
  try {
    await p.oauth.providers()
  } catch (e) {
    p.feedback.hideLoading()
    p.feedback.toast(texts.listFail + errorText(e))
    return null
  }
  let result
  try {
    result = await p.oauth.login(provider)
  } catch (e) {
    result = { ok: false as const, code: -1, message: errorText(e) }
  }
  if (!result.ok) {
    p.feedback.hideLoading()
    p.feedback.toast(texts.loginFail + result.message)
    return null
  }
  return result.value
}

const ALLOWED_TAGS = new Set([
  'a', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'div', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
])
// Dropped with everything inside them; other unknown tags keep their text.
const DROPPED_TAGS = new Set(['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript', 'frame', 'frameset'])
const ALLOWED_ATTRS = new Set(['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'style', 'color', 'size'])

function safeUrl(value: string, forImage: boolean): boolean {
  const v = value.trim().replace(/[\u0000-\u0020]/g, '').toLowerCase()
  if (/^(https?:|mailto:|tel:|\/|#|\.)/.test(v)) return true
  if (forImage && /^data:image\/(png|jpe?g|gif|webp);/.test(v)) return true
  // no scheme at all: a relative address
  return !/^[a-z][a-z0-9+.-]*:/.test(v)
}

/**
 * The operator's markup with only plain document elements left: no scripts, no event
 * attributes, no `javascript:` (or other scripting) addresses, no styles that load anything.
 */
export function sanitizeHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const clean = (node: Element) => {
    for (const child of Array.from(node.children)) {
      const tag = child.tagName.toLowerCase()
      if (DROPPED_TAGS.has(tag)) {
        child.remove()
        continue
      }
      clean(child)
      if (!ALLOWED_TAGS.has(tag)) {
        child.replaceWith(...Array.from(child.childNodes))
        continue
      }
      for (const attr of Array.from(child.attributes)) {
        const name = attr.name.toLowerCase()
        const keep =
          ALLOWED_ATTRS.has(name) &&
          (name !== 'href' || safeUrl(attr.value, false)) &&
          (name !== 'src' || safeUrl(attr.value, true)) &&
          (name !== 'style' || !/url\s*\(|expression\s*\(|@import|javascript:/i.test(attr.value))
        if (!keep) child.removeAttribute(attr.name)
      }
      if (tag === 'a' && child.hasAttribute('href')) {
        child.setAttribute('target', '_blank')
        child.setAttribute('rel', 'noopener noreferrer')
      }
    }
  }
  clean(doc.body)
  return doc.body.innerHTML
}

/** The document screen's backdrop: clear at the top, opaque from 100 pixels down. */
export function backdropOpacity(scrollTop: number): number {
  if (scrollTop <= 0) return 0
  return scrollTop >= 100 ? 1 : scrollTop / 100
}

// ---- the account's requests ----------------------------------------------------------

/** has the back end draw a new puzzle for `phone`; the pictures are then fetched by address */
export const requestPuzzle = (phone: string) => appContext().api.post('api/mobile/generate', { phone }, { loading: '加载中' })

/** the drop place of the piece; a passed check is itself the request for the SMS code */
export const checkPuzzle = (template: string | undefined, phone: string, x: number) => appContext().api.post('/api/mobile/verify', { template, phone, x })

export const mobileSignIn = (form: MobileForm & { invitation?: string }) => appContext().api.post<unknown>('/api/user/mobileLogin', { ...form }, { loading: '登录中', toast: true })

/** signs in with what a platform sign-in gave */
export const providerLogin = (path: string, record: Record<string, unknown>) => appContext().api.post<{ userInfo: User }>(path, record, { toast: true })

/** binds the signed-in account to a mobile number */
export const bindMobile = (form: MobileForm) => appContext().api.post<unknown>('/api/user/changeBind', { ...form }, { auth: true, loading: '绑定中', toast: true })

/** which sign-in providers the account is bound to */
export const bindings = () => appContext().api.get<Record<string, unknown>>('/api/Account/checkBing', undefined, { auth: true })

export const bindProvider = (path: string, record: Record<string, unknown>) => appContext().api.post(path, record, { auth: true, toast: true })

export const saveProfile = (form: object) => appContext().api.post<User>('/api/account/profile', { ...form }, { auth: true, loading: '修改中', toast: true })

export const logOut = (refreshToken: string) => appContext().api.post('/api/user/logout', { refresh_token: refreshToken }, { auth: true, loading: '登出中', toast: true })

export const closeAccount = (refreshToken: string) => appContext().api.post('/api/user/signOut', { refresh_token: refreshToken }, { auth: true, loading: '注销中', toast: true })

/** the text of an explanation page (agreement, privacy, cooperation) */
export const explainText = (type: string) => appContext().api.get<unknown>('/api/index/getExplain', { type }, { loading: '加载中' })

/** stores one picked picture and yields its stored path; callers show "上传失败" themselves */
export const storePicture = (local: unknown, topic: string) => uploadFile(appContext().api, (...parts) => appContext().platform.console.log(...parts), local, { topic })
