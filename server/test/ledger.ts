// The ledger check that every test moving money ends with: whatever the test did, each
// balance is the sum of its ledger rows, each row starts where the one before ended, no
// balance is below 0 and no order was delivered or paid back twice.
import type { FastifyInstance } from 'fastify'
import { afterEach, expect } from 'vitest'
import type { Store } from '../db/store'
import { all, tablesWithColumn } from './sql'

/** What is wrong with the ledger, one line per fault; empty when it holds. */
export async function ledgerFaults(s: Store): Promise<string[]> {
  const faults: string[] = []
  const users = await s.q.selectFrom('users').select(['id', 'money']).orderBy('id').execute()
  const rows = await s.q
    .selectFrom('balance_records')
    .select(['id', 'user_id', 'money', 'before', 'after'])
    .orderBy('user_id')
    .orderBy('id')
    .execute()
  const last = new Map<number, number>()
  for (const r of rows) {
    const prev = last.get(r.user_id) ?? 0
    if (r.before !== prev) faults.push(`user ${r.user_id}: record ${r.id} starts at ${r.before}, the one before ended at ${prev}`)
    if (r.before + r.money !== r.after) faults.push(`user ${r.user_id}: record ${r.id} ${r.before} + ${r.money} is not ${r.after}`)
    last.set(r.user_id, r.after)
  }
  for (const u of users) {
    if (u.money < 0) faults.push(`user ${u.id}: balance ${u.money} is below 0`)
    const end = last.get(u.id) ?? 0
    if (end !== u.money) faults.push(`user ${u.id}: balance ${u.money}, ledger ends at ${end}`)
  }
  // One movement of each kind per order, user and direction; several only when each has its own cause.
  const twice = await all<{ order_id: number; user_id: number; type: string; n: number }>(
    s,
    `SELECT order_id, user_id, type, COUNT(*) AS n FROM balance_records WHERE order_id IS NOT NULL
     GROUP BY order_id, user_id, type, money > 0, ref_type, ref_id HAVING COUNT(*) > 1`,
  )
  for (const t of twice) faults.push(`order ${t.order_id}: ${t.n} "${t.type}" records for user ${t.user_id}`)
  // Whatever an order hands over names it; no order may hand it over twice. (An order may
  // be issued to providers several times: its order strings are not what it hands over.)
  const tables = (await tablesWithColumn(s, 'order_id')).filter((t) => !['balance_records', 'order_payments', 'order_issues'].includes(t))
  for (const table of tables) {
    // (a table name from the schema itself, quoted: no outside input reaches this text)
    const dup = await all<{ order_id: number; n: number }>(
      s,
      `SELECT order_id, COUNT(*) AS n FROM "${table}" WHERE order_id IS NOT NULL GROUP BY order_id HAVING COUNT(*) > 1`,
    )
    for (const d of dup) faults.push(`order ${d.order_id}: delivered ${d.n} times into ${table}`)
  }
  return faults
}

const watched = new Set<FastifyInstance>()

/** Called by makeApp for every app it builds; only files that asked for the check look at it. */
export function watchApp(app: FastifyInstance): void {
  watched.add(app)
}

/** Runs the ledger check on every app of each test of the calling file, after the test. */
export function checkLedgerAfterEach(): void {
  afterEach(async () => {
    const apps = [...watched]
    watched.clear()
    for (const app of apps) expect(await ledgerFaults(app.store)).toEqual([])
  })
}
