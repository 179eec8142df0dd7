// Stored pictures on each engine: whose a picture is, the daily volume, and the prune that
// removes what no row names. On PostgreSQL two pools stand for two server processes.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { PICTURE_COLUMNS } from './db/repos/uploads'
import { type OpenStore } from './db/store'
import { putSetting } from './domain/settings'
import { tempDir } from './test/helper'
import { ENGINES, twoProcesses, userWith } from './test/postgres'
import { PNG_1PX } from './test/users'
import { admitUpload, checkDailyVolume, detectImage, ownPicture, pruneUploads, saveUpload } from './uploads'

const save = (s: OpenStore, dir: string, userId: number | null) => saveUpload(s, dir, { userId, topic: 't', buf: PNG_1PX, type: detectImage(PNG_1PX)! })
const DAY = 86400

// Text columns that never name an uploaded picture. A new text column goes here or, when
// it can name one, into PICTURE_COLUMNS, or the prune would remove the pictures it names.
const NO_PICTURES = new Set([
  'audit_log.operator',
  'audit_log.action',
  'audit_log.target',
  'balance_records.type',
  'balance_records.memo',
  'balance_records.ref_type',
  'banned_words.word',
  'documents.type',
  'documents.title',
  'event_types.title',
  'events.title',
  'events.city',
  'events.address',
  'events.description',
  'events.refuse_reason',
  'idempotency_keys.route',
  'idempotency_keys.key',
  'idempotency_keys.body_hash',
  'idempotency_keys.content_type',
  'job_leases.name',
  'job_leases.holder',
  'mate_logs.wx_code',
  'mate_types.title',
  'mates.title',
  'mates.city',
  'mates.address',
  'mates.mate_price_type',
  'mates.description',
  'mates.refuse_reason',
  'migrations.id',
  'operator_sessions.token_hash',
  'operator_sessions.csrf',
  'operators.name',
  'operators.role',
  'operators.password_hash',
  'operators.totp_secret',
  'operators.totp_pending',
  'order_issues.out_trade_no',
  'order_issues.pay_type',
  'order_issues.form',
  'order_issues.cashier_url',
  'order_payments.payment_id',
  'order_payments.pay_type',
  'order_payments.outcome',
  'orders.trade_no',
  'orders.kind',
  'orders.pay_type',
  'orders.status',
  'payout_accounts.withdraw_type',
  'payout_accounts.withdraw_name',
  'puzzles.phone',
  'rate_hits.bucket',
  'rate_hits.action',
  'reports.target_type',
  'reports.reason',
  'reports.content',
  'reports.status',
  'reports.handler',
  'scrip_logs.type',
  'scrip_logs.pay_trade_no',
  'scrip_unlocks.pay_trade_no',
  'scrips.wx_code',
  'scrips.birthday',
  'scrips.hobby',
  'scrips.city',
  'scrips.city_text',
  'scrips.address',
  'scrips.adcode',
  'scrips.pay_trade_no',
  'scrips.status',
  'settings.key',
  'sms_codes.mobile',
  'sms_codes.template',
  'sms_codes.code_hash',
  'takedowns.target_type',
  'tokens.token_hash',
  'upload_slots.holder',
  'uploads.path',
  'uploads.topic',
  'uploads.mime',
  'users.nickname',
  'users.mobile',
  'users.birthday',
  'users.hobby',
  'users.wx_code',
  'users.invitation',
  'users.qq_openid',
  'users.wx_openid',
  'users.status',
  'users.ban_reason',
  'users.qq_unionid',
  'users.wx_unionid',
  'versions.edition_type',
  'versions.version_type',
  'versions.edition_name',
  'versions.describe',
  'versions.edition_url',
  'withdrawals.refuse',
  'withdrawals.withdraw_type',
  'withdrawals.withdraw_name',
  'withdrawals.transfer_no',
])

async function textColumns(s: OpenStore): Promise<string[]> {
  const rows =
    s.engine === 'sqlite'
      ? await sql<{ c: string }>`SELECT m.name || '.' || p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND upper(p.type) = 'TEXT'`.execute(s.q)
      : await sql<{ c: string }>`SELECT table_name || '.' || column_name AS c FROM information_schema.columns
          WHERE table_schema = current_schema() AND data_type = 'text'`.execute(s.q)
  return rows.rows.map((r) => r.c).sort()
}

describe.each(ENGINES)('stored pictures on %s', (engine) => {
  it('a picture field takes the caller’s own upload or what it holds already, never another’s or an outside address', async () => {
    const [a, b] = await twoProcesses(engine)
    const dir = tempDir()
    const [me, other] = [await userWith(a, 0), await userWith(a, 0)]
    const mine = await save(a, dir, me)
    const operators = await save(a, dir, null)
    expect(existsSync(join(dir, mine))).toBe(true)
    expect(await ownPicture(b, me, mine, '无效')).toBe(mine)
    for (const [userId, value] of [
      [other, mine],
      [me, operators],
      [me, '2026/12/00000000000000000000000000000000.png'],
      [me, 'https://elsewhere.example/a.png'],
      [me, `../${mine}`],
      [me, ''],
    ] as const) {
      await expect(ownPicture(b, userId, value, '图片无效', ['']), `${userId} ${value}`).rejects.toThrow('图片无效')
    }
    // What the record already shows stays, whoever uploaded it.
    expect(await ownPicture(b, other, 'static/img/demo.png', '无效', ['static/img/demo.png'])).toBe('static/img/demo.png')
  })

  it('the daily volume counts what the user stored in the last day, and no one else’s', async () => {
    const [a, b] = await twoProcesses(engine)
    const dir = tempDir()
    const [me, other] = [await userWith(a, 0), await userWith(a, 0)]
    await putSetting(a, 'upload_daily_mb', 1)
    await save(a, dir, me)
    const MB = 1024 * 1024
    await checkDailyVolume(b, me, MB - PNG_1PX.length)
    await expect(checkDailyVolume(b, me, MB - PNG_1PX.length + 1)).rejects.toThrow('今日上传已达上限，请明天再试')
    await a.q.insertInto('uploads').values({ user_id: me, path: 'x', mime: 'image/png', size: MB, create_time: Math.floor(Date.now() / 1000) }).execute()
    await expect(admitUpload(b, me)).rejects.toThrow('今日上传已达上限，请明天再试')
    await admitUpload(b, other)
    await a.q.updateTable('uploads').set({ create_time: 1 }).where('user_id', '=', me).execute()
    await admitUpload(b, me)
  })

  it('the prune removes old users’ pictures no row names, and keeps the named, the young and the operator’s', async () => {
    const [a, b] = await twoProcesses(engine)
    const dir = tempDir()
    const me = await userWith(a, 0)
    const [avatar, inForm, inReport, unused, young, operators] = [
      await save(a, dir, me),
      await save(a, dir, me),
      await save(a, dir, me),
      await save(a, dir, me),
      await save(a, dir, me),
      await save(a, dir, null),
    ]
    await a.q.updateTable('uploads').set({ create_time: 1 }).where('path', '<>', young).execute()
    await a.q.updateTable('users').set({ avatar }).where('id', '=', me).execute()
    // An unpaid order's form names its pictures inside JSON.
    await a.q
      .insertInto('orders')
      .values({ trade_no: 'T1', user_id: me, kind: 'mate', amount: 1, pay_type: 'alipay', payload: JSON.stringify({ input: { poster: inForm } }), create_time: 1 })
      .execute()
    await a.q
      .insertInto('reports')
      .values({ user_id: me, target_type: 'user', target_id: me, target_user_id: me, reason: '其他', snapshot: JSON.stringify({ avatar: inReport }), create_time: 1 })
      .execute()

    expect(await pruneUploads(b, dir, DAY)).toEqual([unused])
    expect(existsSync(join(dir, unused))).toBe(false)
    for (const kept of [avatar, inForm, inReport, young, operators]) expect(existsSync(join(dir, kept)), kept).toBe(true)
    const left = await a.q.selectFrom('uploads').select('path').orderBy('id').execute()
    expect(left.map((r) => r.path)).toEqual([avatar, inForm, inReport, young, operators])
    expect(await pruneUploads(a, dir, DAY)).toEqual([])
  })

  it('every text column either is read by the prune or is known to name no picture', async () => {
    const [a] = await twoProcesses(engine)
    const read = new Set(PICTURE_COLUMNS.map(([t, c]) => `${t}.${c}`))
    const columns = await textColumns(a)
    expect(columns.filter((c) => !read.has(c) && !NO_PICTURES.has(c)), 'add these to PICTURE_COLUMNS (db/repos/uploads.ts) or NO_PICTURES').toEqual([])
    expect([...read].filter((c) => !columns.includes(c)), 'listed but not text columns').toEqual([])
  })
})
