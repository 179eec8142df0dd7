// The audit log: one row per operator action, with the record before and after it.
// Rows are only ever inserted; the table's triggers refuse updates and deletes.
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { sqliteOnly, transaction, type Store } from '../db/store'

export interface Actor {
  id: number | null
  name: string
}

export interface AuditRow {
  id: number
  operator_id: number | null
  operator: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  create_time: number
}

export function writeAudit(db: Db, who: Actor, action: string, target: string, before: unknown, after: unknown): void {
  stmt(
    db,
    'INSERT INTO audit_log (operator_id, operator, action, target, before_json, after_json, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    who.id,
    who.name,
    action,
    target,
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
    nowSeconds(),
  )
}

/**
 * Runs `change` and logs it with what `read` shows before and after, all in one
 * transaction: an action that fails leaves neither a change nor a log row. The
 * transaction takes the write lock at once, so what `read` sees first is what the
 * change acts on, even with the command line writing from another process. Both are
 * handed the transaction, and whatever they change must go through it.
 */
export async function audited<T>(
  store: Store,
  who: Actor,
  action: string,
  target: string,
  read: (tx: Store) => unknown,
  change: (tx: Store) => T | Promise<T>,
): Promise<T> {
  return transaction(store, async (tx): Promise<T> => {
    const before = await read(tx)
    const result = await change(tx)
    writeAudit(sqliteOnly(tx), who, action, target, before, await read(tx))
    return result
  })
}

export function listAudit(db: Db, page: number, size: number, filter: { operator?: string; action?: string } = {}) {
  const where: string[] = []
  const params: unknown[] = []
  if (filter.operator) {
    where.push('operator = ?')
    params.push(filter.operator)
  }
  if (filter.action) {
    where.push('action = ?')
    params.push(filter.action)
  }
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM audit_log ${cond}`).pluck().get(...params) as number
  const rows = db.prepare(`SELECT * FROM audit_log ${cond} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size) as AuditRow[]
  return {
    total,
    list: rows.map((r) => ({
      ...r,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
    })),
  }
}
