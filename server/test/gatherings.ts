// Long lists for tests and benchmarks: the demo gatherings copied, titles numbered apart.
import type { Store } from '../db/store'
import { columnNames, run, value } from './sql'

const LISTED = 'FROM mates WHERE status = 1 AND state = 1 AND delete_time IS NULL'

/** copies the demo gatherings until there are `n` listed ones, on either engine */
export async function copyListedGatherings(s: Store, n: number): Promise<void> {
  const listed = async () => Number(await value(s, `SELECT COUNT(*) ${LISTED}`))
  // (column names from the schema itself, not from outside input)
  const cols = (await columnNames(s, 'mates')).filter((c) => c !== 'id')
  const picked = cols.map((c) => (c === 'title' ? `title || ? || CAST(id AS TEXT)` : c)).join(', ')
  for (let round = 1, have = await listed(); have < n; round++, have = await listed()) {
    await run(s, `INSERT INTO mates (${cols.join(', ')}) SELECT ${picked} ${LISTED} ORDER BY id LIMIT ?`, ` #${round}-`, n - have)
  }
}

// transitional: bench/lists.ts still calls it
/** copies the demo gatherings until there are `n` listed ones */
export function copyGatherings(db: import('better-sqlite3').Database, n: number): void {
  const listed = () => db.prepare('SELECT COUNT(*) FROM mates WHERE status = 1 AND state = 1 AND delete_time IS NULL').pluck().get() as number
  const cols = (db.prepare('PRAGMA table_info(mates)').all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
  const copy = db.prepare(
    `INSERT INTO mates (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'title' ? `title || ' #' || (abs(random()) % 1000)` : c)).join(', ')}
     FROM mates WHERE status = 1 AND state = 1 AND delete_time IS NULL ORDER BY id LIMIT ?`,
  )
  while (listed() < n) copy.run(n - listed())
}
