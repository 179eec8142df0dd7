/*
 * Drives the console's safety routes over HTTP as two signed-in operators, a reviewer and an
 * administrator, and then reads the audit log straight from the database. The helper `operator`
 * signs in through the real login route and returns a function that sends the session's cookie and
 * CSRF token with each call. Both tests check who may do what, what changes, and that only
 * decisions that went through leave a log entry.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addReport, bannedHitOf } from '../domain/safety'
import { makeApp, member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { addOperator, type Role } from './operators'
import { all, run } from '../test/sql'

checkLedgerAfterEach()

/** An operator of `role`, signed in; its initial password counts as changed. */
async function operator(app: FastifyInstance, role: Role) {
  // The name is built from the role, so one app can hold one operator of each role.
  const { password } = await addOperator(app.store, role + '-safety', role)
  // Without this the access hook would answer 403 to every call the tests make.
  await run(app, 'UPDATE operators SET must_change = 0 WHERE name = ?', role + '-safety')
  const r = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: role + '-safety', password } })
  // Keeps only 'name=value'; the attributes after the first ';' are for the browser and do not
  // belong in a Cookie header.
  const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0]!
  const csrf = r.json().data.csrf as string
  return (method: 'GET' | 'POST', url: string, body?: object) =>
    app.inject({ method, url: '/admin/api' + url, payload: body, headers: { cookie, 'x-csrf-token': csrf } }).then((x) => ({ status: x.statusCode, json: x.json() }))
}

interface Logged {
  operator: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}
/**
 * The filter leaves out the 'operator.signin' entries that the helper itself causes. A null column
 * is parsed as the text 'null' and so stays null.
 */
const audit = async (app: FastifyInstance) =>
  (
    await all(app, "SELECT operator, action, target, before_json, after_json FROM audit_log WHERE action LIKE 'report.%' OR action LIKE 'word.%' ORDER BY id") as Logged[]
  ).map((r) => ({ ...r, before: JSON.parse(r.before_json ?? 'null') as unknown, after: JSON.parse(r.after_json ?? 'null') as unknown }))

describe('the reports queue in the console', () => {
  it('lets a reviewer take content down and leaves the ban to an administrator, each decision in the log', async () => {
    const app = await makeApp()
    const author = await member(app, { nickname: '坏人' })
    const reporter = await member(app)
    await addReport(app.store, reporter.user.id, { type: 'user', id: author.user.id, reason: '骚扰辱骂', content: '' })
    const reviewer = await operator(app, 'reviewer')
    const admin = await operator(app, 'admin')

    const queue = (await reviewer('GET', '/reports')).json.data
    expect(queue).toMatchObject({ queue: [{ target_type: 'user', target_id: author.user.id, count: 1 }], offenders: [], limit: 3 })
    // Refused by the role check in the hook, before the decision runs.
    expect((await reviewer('POST', `/reports/user/${author.user.id}/ban`)).status).toBe(403)
    // An unknown target type fails the route's parameter check and comes back as code 0.
    expect((await reviewer('POST', `/reports/nothing/1/takedown`)).json).toMatchObject({ code: 0 })
    expect((await reviewer('POST', `/reports/user/${author.user.id}/takedown`)).json).toMatchObject({ code: 1, msg: '已下架' })
    expect((await admin('POST', `/reports/user/${author.user.id}/ban`)).json).toMatchObject({ code: 1, msg: '已封禁作者' })
    expect(await author.reload()).toMatchObject({ status: 'banned', nickname: `用户${author.user.id}` })

    const rows = await audit(app)
    // Four decisions were sent, but the two refused ones left nothing behind.
    expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['reviewer-safety', 'report.takedown', `user#${author.user.id}`],
      ['admin-safety', 'report.ban', `user#${author.user.id}`],
    ])
    expect(rows[0]!.before).toMatchObject({ open_reports: 1, target: { nickname: '坏人' } })
    expect(rows[0]!.after).toMatchObject({ open_reports: 0, target: { nickname: `用户${author.user.id}` } })
    // The take-down had already replaced the nickname, so the ban shows in the owner's status.
    expect(rows[1]!.after).toMatchObject({ owner_status: 'banned' })
  })

  it('keeps the word list for administrators: a risky pattern is refused and logs nothing', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const reviewer = await operator(app, 'reviewer')
    expect((await reviewer('POST', '/words', { word: '加微信' })).status).toBe(403)
    expect((await admin('POST', '/words', { word: '(a+)+', pattern: true })).json).toMatchObject({ code: 0, msg: '规则不能重复含有重复或“|”的分组（例如 (a+)+）' })
    const added = (await admin('POST', '/words', { word: '加 微信' })).json.data
    // The word was entered with a space, yet it is stored and matched without it.
    expect(await bannedHitOf(app.store, '快加微信')).toBe('加微信')
    expect((await admin('GET', '/words')).json.data).toMatchObject([{ word: '加微信', is_pattern: 0 }])
    expect((await admin('POST', `/words/${added.id}/delete`)).json.code).toBe(1)
    expect(await bannedHitOf(app.store, '快加微信')).toBeNull()
    // The refused pattern is absent: two entries for three attempts.
    expect((await audit(app)).map((r) => r.action)).toEqual(['word.add', 'word.remove'])
  })
})
