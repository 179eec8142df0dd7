// The audit log: one row per operator action, with the record before and after it.
// Rows are only ever inserted; the table's triggers refuse updates and deletes.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/operators'
import { transaction, type Store } from '../db/store'

export interface Actor {
  id: number | null
  name: string
}

export async function writeAudit(db: Store, who: Actor, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await repo.insertAudit(db, {
    operator_id: who.id,
    operator: who.name,
    action,
    target,
    before_json: before === undefined ? null : JSON.stringify(before),
    after_json: after === undefined ? null : JSON.stringify(after),
    create_time: nowSeconds(),
  })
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
    await writeAudit(tx, who, action, target, before, await read(tx))
    return result
  })
}

export async function listAudit(db: Store, page: number, size: number, filter: { operator?: string; action?: string } = {}) {
  const { total, rows } = await repo.auditPage(db, page, size, filter)
  return {
    total,
    list: rows.map((r) => ({
      ...r,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
    })),
  }
}
