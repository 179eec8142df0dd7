// The operator console at /admin/: its built pages and its API at /admin/api/….
// Sessions ride in an HttpOnly, SameSite=Strict cookie scoped to /admin; every
// state-changing request must also carry the session's CSRF token in a header, which
// another site can neither read nor send without the browser's preflight refusing it.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { timingSafeEqual } from 'node:crypto'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { listDocuments, saveDocument } from '../admin/account'
import { addVersion, listVersions, nameOf, setIssued, getVersion } from '../data/versions'
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'
import { approveEvent, getEvent, refuseEvent } from '../domain/event'
import { reconcileOnce } from '../domain/payments'
import { addBalance } from '../domain/ledger'
import { approveMate, getMate, refuseMate } from '../domain/mate'
import { parseYuan } from '../domain/money'
import { putSetting, settingOf } from '../domain/settings'
import { shownSetting, shownSettings } from '../domain/settings-shown'
import { banUser, unbanUser, userOf, userState } from '../domain/users'
import { getWithdrawal, markPaid, refuseWithdrawal } from '../domain/wallet'
import { ok } from '../envelope'
import { Fields, IdParams, OptionalInt, PageFields, Text, Type, pageOf, typed } from '../input'
import { audited, listAudit, writeAudit, type Actor } from './audit'
import {
  beginTotp,
  changePassword,
  checkSignIn,
  closeSession,
  confirmTotp,
  disableTotp,
  findSession,
  getOperator,
  openSession,
  operatorView,
  SESSION_SECONDS,
  type ConsoleSession,
  type Role,
} from './operators'
import { reconciliation } from './reconcile'
import { safetyConsoleRoutes } from './safety'
import { otpauthUri } from './totp'
import { dailyFigures, eventQueue, listOrders, mateQueue, queueCounts, searchUsers, userDetail, withdrawalList } from './views'

/**
 * Shared by setCookie and readCookie, so both ends always agree on the name.
 */
export const COOKIE = 'lumaro_console'
/**
 * Kept in lower case because Node lower-cases incoming header names, and the hook looks the header
 * up by this exact key.
 */
export const CSRF_HEADER = 'x-csrf-token'
/**
 * Has no trailing slash. The hook adds one before matching, so a page path that merely begins with
 * the same letters is not taken for an API call.
 */
const API = '/admin/api'


/**
 * Typing only: this lets routes set `config.console` and handlers read `req.consoleSession`. The
 * property itself is created by decorateRequest below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null
  }
  interface FastifyContextConfig {
    /** who may call a console route; 'open' for sign-in */
    console?: 'open' | 'any' | Role
  }
}

/**
 * Returns the first cookie whose trimmed name matches, or undefined. Each part is cut at its first
 * '=', so 'a=b=c' gives the name 'a' and the value 'b=c'; a part with no '=' or no name is
 * skipped.
 */
function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim())
  }
  return undefined
}

/**
 * Signing in passes the session token and its lifetime in seconds; signing out passes an empty
 * value and 0. Name and Path have to be the same in both cases, or the browser would keep the old
 * cookie beside the new one.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  // Behind a TLS-terminating proxy the request looks plain; the public address tells.
  const secure = req.protocol === 'https' || process.env.LUMARO_PUBLIC_URL?.startsWith('https:') ? '; Secure' : ''
  // The value is percent-encoded here and decoded again in readCookie; change the two together.
  reply.header('Set-Cookie', `${COOKIE}=${encodeURIComponent(value)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`)
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. A
 * missing header counts as a mismatch.
 */
function sameToken(a: string | undefined, b: string): boolean {
  if (!a) return false
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Answers with the status both as the HTTP code and in the envelope. The hook must return what
 * this gives back: that tells Fastify the request is already answered, so the handler does not
 * run.
 */
const deny = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg, data: null })

// What each console request carries. A text the operator typed past its bound is refused
// with the bound named, never cut short unseen.
const AMOUNT_MSG = '金额应为数字，最多两位小数，例如 -5.00 或 20'
const byId = { params: IdParams('id 不正确') }
const signInBody = Fields({ name: Text(64), password: Text(200), code: Text(6, '请输入正确的两步验证码') })
const passwordBody = Fields({ current: Text(200), next: Text(200) })
const codeBody = Fields({ code: Text(6, '请输入正确的两步验证码') })
const offBody = Fields({ password: Text(200) })
/**
 * A function because the bound and the noun differ by route: reasonBody(200, '封禁原因') refuses a
 * longer text with '封禁原因最多 200 个字'.
 */
const reasonBody = (max: number, what: string) => Fields({ reason: Text(max, `${what}最多 ${max} 个字`) })
const payBody = Fields({ transfer_no: Text(100, '转账单号最多 100 个字') })
/**
 * Either the word 'all' or an integer status; the handler turns 'all' into null and a missing
 * status into 0.
 */
const withdrawalQuery = Fields({ status: Type.Union([Type.Literal('all'), Type.Integer()]) })
const userQuery = Fields({ q: Text(50, '搜索内容最多 50 个字') })
/**
 * The amount travels as text and is converted by parseYuan in the handler. The pattern takes
 * '-5.00' and ' 20 ', but refuses '1.234' for its third decimal and '+5' for its sign.
 */
const balanceBody = Fields({
  reason: Text(100, '调整原因最多 100 个字'),
  amount: Type.String({ maxLength: 20, pattern: '^\\s*-?\\d{1,10}(\\.\\d{1,2})?\\s*$', msg: AMOUNT_MSG }),
})
/**
 * The pattern for `day` checks the shape and also lets an empty string through, which the handler
 * treats as no day filter.
 */
const ordersQuery = Fields({
  ...PageFields,
  status: Text(20),
  kind: Text(40),
  pay_type: Text(20),
  day: Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', msg: '日期格式应为 2024-01-31' }),
})
const statsQuery = Fields({ days: OptionalInt() })
/**
 * The value is left untyped here and goes to putSetting as it came, since one route serves every
 * key.
 */
const settingBody = Fields({ key: Text(64), value: Type.Unknown() })
const documentBody = Fields({ type: Text(10), content: Text(200_000) })
/**
 * The four switches are compared with true in the handler, so one left out counts as false. For
 * `draft` that means the version is issued.
 */
const versionBody = Fields({
  number: Type.Integer({ minimum: 1, msg: '版本号应为正整数，例如 104' }),
  url: Text(500, '安装包地址最多 500 个字'),
  name: Text(20, '版本名称最多 20 个字'),
  describe: Text(2000, '更新说明最多 2000 个字'),
  platform: Text(10),
  wgt: Type.Boolean(),
  silent: Type.Boolean(),
  force: Type.Boolean(),
  draft: Type.Boolean(),
})
const issueBody = Fields({ issued: Type.Boolean() })
const auditQuery = Fields({ ...PageFields, operator: Text(64), action: Text(64) })

export interface ConsoleOptions {
  /** the built console; default dist-console/ */
  distDir?: string
}

/**
 * Registers the access hook, the API routes and then the pages on one instance. A handler on a
 * route that is not open can rely on the hook having filled `req.consoleSession`, and most changes
 * go through audited, which is given the actor, an action name, a target, a reader for the record
 * and the change itself.
 */
export default async function consoleRoutes(fastify: FastifyInstance, opts: ConsoleOptions = {}) {
  const app = typed(fastify)
  const store = app.store
  // The option wins over the environment variable, and that over the default; a relative path is
  // resolved against the working directory.
  const distDir = resolve(opts.distDir ?? process.env.LUMARO_CONSOLE_DIST ?? 'dist-console')
  // Starts as null on each request and is filled by the hook only once every check has passed.
  app.decorateRequest('consoleSession', null)

  // Runs before the body is parsed and validated, so a refused caller never reaches the schema
  // checks. The order matters: the CSRF check needs the session's token, and the password and role
  // checks need its operator.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/admin')) return
    // The phone API is open to any origin; the console is for its own pages only.
    // The app-wide security headers (no inline script, no framing) cover these pages too.
    reply.removeHeader('Access-Control-Allow-Origin')
    // The pages themselves need no session; the sign-in form has to load for someone who has none.
    if (!req.url.startsWith(API + '/')) return
    // API answers carry the CSRF token and users' data, so no cache may keep them.
    reply.header('Cache-Control', 'no-store')
    // Taken from the matched route's own config, not from the URL. On an open route
    // `consoleSession` stays null, so its handler must not call `actor`.
    const need = req.routeOptions.config.console
    if (!need || need === 'open') return
    const session = await findSession(store, readCookie(req, COOKIE))
    if (!session) return deny(reply, 401, '请先登录')
    // Reading needs only the cookie; other methods need the token too. This is why a route that
    // changes something must not be a GET.
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameToken(req.headers[CSRF_HEADER] as string | undefined, session.csrf)) {
      return deny(reply, 403, '请求来源校验失败，请刷新页面后重试')
    }
    const o = session.operator
    // An operator still on an initial password gets 403 except on paths that begin with these
    // three, which leaves room to see who is signed in, change the password or sign out.
    if (o.must_change && !req.url.startsWith(`${API}/me`) && !req.url.startsWith(`${API}/password`) && !req.url.startsWith(`${API}/logout`)) {
      return deny(reply, 403, '请先修改初始密码')
    }
    // Only 'admin' is compared. 'any' and 'reviewer' both admit every signed-in operator, so an
    // administrator can use the reviewers' routes too.
    if (need === 'admin' && o.role !== 'admin') return deny(reply, 403, '需要管理员权限')
    req.consoleSession = session
  })

  // What the log keeps of an operator's own security changes: flags, never hashes or secrets.
  const security = async (s: Store, id: number) => {
    // Reads through the store it is handed, so it sees the same state as the change it is logged
    // with. A missing operator is passed on as it is instead of failing on its fields.
    const o = await getOperator(s, id)
    return o && { must_change: o.must_change === 1, totp: o.totp_secret !== null }
  }
  // Uses || so that an empty setting also falls back to the local path. It is read on each call,
  // so a changed setting shows at the next sign-in or /me.
  const cdn = async () => (await settingOf(store, 'cdn_url')) || '/uploads/'
  // The assertions hold only behind the hook. Sign-in runs on an open route and therefore builds
  // its actor by hand from the operator just checked.
  const actor = (req: FastifyRequest): Actor => ({ id: req.consoleSession!.operator.id, name: req.consoleSession!.operator.name })
  // These four are passed as they are to routes without a schema and spread into the options of
  // those with one.
  const open = { config: { console: 'open' as const } }
  const any = { config: { console: 'any' as const } }
  const reviewer = { config: { console: 'reviewer' as const } }
  const admin = { config: { console: 'admin' as const } }

  // ---- signing in ----------------------------------------------------------------------

  app.post(`${API}/login`, { ...open, schema: { body: signInBody } }, async (req, reply) => {
    const b = req.body
    const name = (b.name ?? '').trim()
    // Unlike the name, the password is not trimmed: a space may be part of it, and the password
    // route takes it untrimmed as well.
    const password = b.password ?? ''
    if (!name || !password) throw new BizError('请输入账号和密码')
    // A blank code becomes undefined, so an empty field counts as no code given.
    const r = await checkSignIn(store, name, password, b.code?.trim() || undefined)
    if (!r.ok) {
      if (r.reason === 'locked') {
        // Both times are in seconds. Rounded up and never below 1: 61 seconds left reads as 2
        // minutes, 5 seconds as 1.
        const minutes = Math.max(1, Math.ceil(((r.lockedUntil ?? 0) - Date.now() / 1000) / 60))
        throw new BizError(`连续输错次数过多，账号已锁定，请 ${minutes} 分钟后再试`, 423)
      }
      // A missing or wrong code gets its own number, apart from the lock's 423 and the plain
      // failure. The last message covers the remaining reasons and does not tell which of name and
      // password was wrong.
      if (r.reason === 'totp') throw new BizError('请输入正确的两步验证码', 428)
      throw new BizError('账号或密码不正确')
    }
    const s = await openSession(store, r.operator.id)
    // The session token leaves only in the HttpOnly cookie; the CSRF token goes in the body, where
    // the page's script can read it.
    setCookie(req, reply, s.token, SESSION_SECONDS)
    // Only the fact of signing in is logged: there is no record to compare, so the reader gives
    // undefined and the change does nothing.
    await audited(store, { id: r.operator.id, name: r.operator.name }, 'operator.signin', r.operator.name, () => undefined, () => null)
    return ok({ operator: operatorView(r.operator), csrf: s.csrf, cdn: await cdn() })
  })

  app.post(`${API}/logout`, any, async (req, reply) => {
    await closeSession(store, req.consoleSession!.id)
    // An empty value with Max-Age 0 makes the browser drop the cookie at once.
    setCookie(req, reply, '', 0)
    return ok(null)
  })

  // Open so that a signed-out page gets null data and not a 401. It looks up the session itself
  // because the hook skips open routes, and it hands out the CSRF token again, which a reloaded
  // page has lost.
  app.get(`${API}/me`, { config: { console: 'open' } }, async (req) => {
    const s = await findSession(store, readCookie(req, COOKIE))
    return ok(s ? { operator: operatorView(s.operator), csrf: s.csrf, cdn: await cdn() } : null)
  })

  app.post(`${API}/password`, { ...any, schema: { body: passwordBody } }, async (req) => {
    const b = req.body
    const o = req.consoleSession!.operator
    await audited(store, actor(req), 'operator.password', o.name, (tx) => security(tx, o.id), (tx) =>
      changePassword(tx, o.id, b.current ?? '', b.next ?? '', req.consoleSession!.id),
    )
    return ok(null, '密码已修改')
  })

  app.post(`${API}/totp/begin`, any, async (req) => {
    const o = req.consoleSession!.operator
    // Nothing is logged at this step; the entry 'operator.totp.on' is written when a code is
    // confirmed.
    const secret = await beginTotp(store, o.id)
    return ok({ secret, uri: otpauthUri(secret, o.name) })
  })

  app.post(`${API}/totp/confirm`, { ...any, schema: { body: codeBody } }, async (req) => {
    const o = req.consoleSession!.operator
    await audited(store, actor(req), 'operator.totp.on', o.name, (tx) => security(tx, o.id), (tx) =>
      confirmTotp(tx, o.id, (req.body.code ?? '').trim()),
    )
    return ok(null, '两步验证已开启')
  })

  app.post(`${API}/totp/off`, { ...any, schema: { body: offBody } }, async (req) => {
    const o = req.consoleSession!.operator
    // Asks for the password again, so a signed-in browser alone is not enough to turn the second
    // step off.
    await audited(store, actor(req), 'operator.totp.off', o.name, (tx) => security(tx, o.id), (tx) =>
      disableTotp(tx, o.id, req.body.password ?? ''),
    )
    return ok(null, '两步验证已关闭')
  })

  // ---- review queues -----------------------------------------------------------------

  app.get(`${API}/counts`, reviewer, async () => ok(await queueCounts(store)))
  app.get(`${API}/review/mates`, reviewer, async () => ok(await mateQueue(store)))
  app.get(`${API}/review/events`, reviewer, async () => ok(await eventQueue(store)))

  // The key becomes the URL segment and the label goes into the log: approving number 7 under
  // 'mates' is logged as 'mate.approve' on 'mate#7'. A new kind of submission needs only an entry
  // with the same three functions.
  const REVIEW = {
    mates: { read: getMate, approve: approveMate, refuse: refuseMate, label: 'mate' },
    events: { read: getEvent, approve: approveEvent, refuse: refuseEvent, label: 'event' },
  } as const
  for (const [path, r] of Object.entries(REVIEW)) {
    app.post(`${API}/review/${path}/:id/approve`, { ...reviewer, schema: byId }, async (req) => {
      const { id } = req.params
      // `void` drops whatever approve returns, so audited gets no result from it.
      await audited(store, actor(req), `${r.label}.approve`, `${r.label}#${id}`, (tx) => r.read(tx, id), async (tx) => void (await r.approve(tx, id)))
      return ok(null, '已通过')
    })
    app.post(`${API}/review/${path}/:id/refuse`, { ...reviewer, schema: { ...byId, body: reasonBody(200, '拒绝原因') } }, async (req) => {
      const { id } = req.params
      const reason = (req.body.reason ?? '').trim()
      // Tested after trimming, so a reason of spaces alone is refused too.
      if (!reason) throw new BizError('请填写拒绝原因，投稿人会看到它')
      // The annotation gives both refuse functions one common result type; audited hands that
      // result back, and the refund in it is answered in fen.
      const { refundedFen } = await audited(store, actor(req), `${r.label}.refuse`, `${r.label}#${id}`, (tx) => r.read(tx, id), (tx): Promise<{ refundedFen: number }> =>
        r.refuse(tx, id, reason),
      )
      return ok({ refunded: refundedFen }, '已拒绝')
    })
  }

  // Registered on this same instance, so the hook above guards these routes as well.
  safetyConsoleRoutes(app, { api: API, reviewer, admin, actor })

  // ---- withdrawals -------------------------------------------------------------------

  app.get(`${API}/withdrawals`, { ...admin, schema: { querystring: withdrawalQuery } }, async (req) => {
    const s = req.query.status ?? 0
    return ok(await withdrawalList(store, s === 'all' ? null : s))
  })
  app.post(`${API}/withdrawals/:id/pay`, { ...admin, schema: { ...byId, body: payBody } }, async (req) => {
    const { id } = req.params
    const ref = (req.body.transfer_no ?? '').trim()
    if (!ref) throw new BizError('请填写转账单号')
    await audited(store, actor(req), 'withdrawal.pay', `withdrawal#${id}`, (tx) => getWithdrawal(tx, id), (tx) => markPaid(tx, id, ref))
    return ok(null, '已记录打款')
  })
  app.post(`${API}/withdrawals/:id/refuse`, { ...admin, schema: { ...byId, body: reasonBody(300, '拒绝原因') } }, async (req) => {
    const { id } = req.params
    const reason = (req.body.reason ?? '').trim()
    await audited(store, actor(req), 'withdrawal.refuse', `withdrawal#${id}`, (tx) => getWithdrawal(tx, id), (tx) => refuseWithdrawal(tx, id, reason))
    return ok(null, '已拒绝并退回余额')
  })

  // ---- users -------------------------------------------------------------------------

  app.get(`${API}/users`, { ...admin, schema: { querystring: userQuery } }, async (req) => ok(await searchUsers(store, req.query.q ?? '')))
  app.get(`${API}/users/:id`, { ...admin, schema: byId }, async (req) => {
    const d = await userDetail(store, req.params.id)
    if (!d) throw new BizError('用户不存在')
    return ok(d)
  })
  app.post(`${API}/users/:id/ban`, { ...admin, schema: { ...byId, body: reasonBody(200, '封禁原因') } }, async (req) => {
    const { id } = req.params
    const reason = (req.body.reason ?? '').trim()
    if (!reason) throw new BizError('请填写封禁原因')
    await audited(store, actor(req), 'user.ban', `user#${id}`, (tx) => userState(tx, id), (tx) => banUser(tx, id, reason))
    return ok(null, '已封禁')
  })
  app.post(`${API}/users/:id/unban`, { ...admin, schema: byId }, async (req) => {
    const { id } = req.params
    await audited(store, actor(req), 'user.unban', `user#${id}`, (tx) => userState(tx, id), (tx) => unbanUser(tx, id))
    return ok(null, '已解封')
  })
  app.post(`${API}/users/:id/balance`, { ...admin, schema: { ...byId, body: balanceBody } }, async (req) => {
    const { id } = req.params
    const b = req.body
    const reason = (b.reason ?? '').trim()
    if (!reason) throw new BizError('请填写调整原因，它会写入用户的余额明细')
    // Yuan to fen: '-5.00' becomes -500 and '20' becomes 2000. A negative amount takes money off
    // the balance.
    const fen = parseYuan(b.amount ?? '', { allowNegative: true, msg: AMOUNT_MSG })
    if (fen === 0) throw new BizError('调整金额不能为 0')
    await audited(store, actor(req), 'user.balance', `user#${id}`, (tx) => userState(tx, id), async (tx) => {
      // Checked before the ledger is touched, so an unknown id ends in an error and not in an
      // entry without an owner.
      if (!(await userOf(tx, id))) throw new BizError('用户不存在')
      await addBalance(tx, id, fen, 'admin', `运营调整：${reason}`, { refType: 'admin' })
    })
    return ok(null, '余额已调整')
  })

  // ---- money -------------------------------------------------------------------------

  app.get(`${API}/orders`, { ...admin, schema: { querystring: ordersQuery } }, async (req) => {
    const q = req.query
    const { page } = pageOf(q)
    // An empty day becomes undefined, meaning no filter. The page size is fixed here at 20.
    return ok(await listOrders(store, { status: q.status, kind: q.kind, pay_type: q.pay_type, day: q.day || undefined, page, size: 20 }))
  })
  app.get(`${API}/reconcile`, admin, async () => ok(await reconciliation(store)))
  app.post(`${API}/reconcile/run`, admin, async (req) => {
    // The holder carries the operator's name. No report means another process is already
    // reconciling, so the request stops before anything is logged.
    const report = await reconcileOnce(store, { holder: `console:${actor(req).name}` })
    if (!report) throw new BizError('另一个进程正在对账，请稍后再试')
    // Written directly, since a run has no single record to read before and after; the report
    // itself is what the log keeps.
    await writeAudit(store, actor(req), 'reconcile.run', 'orders', undefined, report)
    return ok(report, `已查询 ${report.checked} 笔，补记 ${report.settled} 笔`)
  })
  // A missing or zero span becomes 30 days; 3 is raised to 7 and 365 is lowered to 90.
  app.get(`${API}/stats`, { ...admin, schema: { querystring: statsQuery } }, async (req) => {
    // Any span asked for is shown within a week and a quarter.
    const days = Math.max(7, Math.min(90, req.query.days || 30))
    return ok(await dailyFigures(store, days))
  })

  // ---- settings and versions -----------------------------------------------------------

  app.get(`${API}/settings`, admin, async () => ok(await shownSettings(store)))
  app.post(`${API}/settings`, { ...admin, schema: { body: settingBody } }, async (req) => {
    const b = req.body
    const key = (b.key ?? '').trim()
    // The answer repeats what putSetting returned, not what was typed. The log reads the setting
    // through shownSetting, the single-key counterpart of what the settings page lists.
    const value = await audited(store, actor(req), 'setting.set', key, (tx) => shownSetting(tx, key), (tx) => putSetting(tx, key, b.value))
    return ok({ key, value }, '已保存')
  })
  app.get(`${API}/documents`, admin, async () => ok(await listDocuments(store)))
  app.post(`${API}/documents`, { ...admin, schema: { body: documentBody } }, async (req) => {
    const b = req.body
    const type = (b.type ?? '').trim()
    // Gives undefined when no document has this type.
    const read = async (tx: Store) => (await listDocuments(tx)).find((d) => d.type === type)?.content
    await audited(store, actor(req), 'document.set', type, read, (tx) => saveDocument(tx, type, b.content ?? ''))
    return ok(null, '已保存')
  })
  app.get(`${API}/versions`, admin, async () => ok(await listVersions(store)))
  app.post(`${API}/versions`, { ...admin, schema: { body: versionBody } }, async (req) => {
    const b = req.body
    const number = b.number ?? 0
    // The target names the version number because the row has no id yet. An empty name falls back
    // to nameOf, `wgt` chooses package type 1 over 0, and `issue` is the reverse of `draft`.
    const row = await audited(store, actor(req), 'version.publish', `version ${number}`, () => undefined, (tx) =>
      addVersion(tx, {
        number,
        url: (b.url ?? '').trim(),
        name: (b.name ?? '').trim() || nameOf(number),
        describe: (b.describe ?? '').trim(),
        platform: (b.platform ?? '').trim(),
        packageType: b.wgt === true ? 1 : 0,
        silent: b.silent === true,
        force: b.force === true,
        issue: b.draft !== true,
      }),
    )
    // Worded from the stored row, so the message matches what was saved.
    return ok(row, row.edition_issue ? '已发布' : '已保存为草稿')
  })
  app.post(`${API}/versions/:id/issue`, { ...admin, schema: { ...byId, body: issueBody } }, async (req) => {
    const { id } = req.params
    const issued = req.body.issued === true
    // One route serves both directions; the action name tells them apart in the log. A missing
    // flag counts as withdrawing.
    await audited(store, actor(req), issued ? 'version.issue' : 'version.withdraw', `version#${id}`, async (tx) => (await getVersion(tx, id)) ?? null, (tx) =>
      setIssued(tx, id, issued),
    )
    return ok(null, issued ? '已发布' : '已撤回')
  })

  app.get(`${API}/audit`, { ...admin, schema: { querystring: auditQuery } }, async (req) => {
    const q = req.query
    const { page } = pageOf(q)
    // Empty filters become undefined so that they do not narrow the list; 30 entries make a page.
    return ok(await listAudit(store, page, 30, { operator: q.operator || undefined, action: q.action || undefined }))
  })

  // ---- the pages -----------------------------------------------------------------------

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  // Looked at once, at start-up, which is why the notice asks for a restart after building. The
  // early return skips the static plugin, while the API stays available.
  if (!existsSync(join(distDir, 'index.html'))) {
    app.get('/admin/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Lumaro console: not built yet. Run `npm run build`, then start the server again.\n'),
    )
    return
  }
  // `decorateReply` is off because Fastify refuses to add the same reply method twice when the
  // plugin is registered more than once. `cacheControl` is off so that setHeaders alone decides
  // that header.
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/admin/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // Makes the path relative with forward slashes on every platform: distDir plus
      // '\\assets\\app.js' becomes 'assets/app.js'.
      const rel = filePath.slice(distDir.length).replace(/\\/g, '/').replace(/^\//, '')
      // Files under assets/ may be kept for 365 days without asking again, so their names must
      // change whenever their content does. Everything else, index.html included, is checked with
      // the server on each use.
      reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
