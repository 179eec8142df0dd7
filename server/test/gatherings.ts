// Long lists for tests and benchmarks: the demo gatherings copied, titles numbered apart.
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

