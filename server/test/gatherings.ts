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

