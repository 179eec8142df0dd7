// Migrations are found by listing server/db/migrations/: a new area adds its own
// `00N_<area>.ts` file there (default export `{ id, up }`) and touches nothing else.
// Files run in file-name order; each one runs once, in its own transaction.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Db } from './index'
import { nowSeconds } from './index'

export interface Migration {
  id: string
  up(db: Db): void
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const FILE = /^\d{3}_[\w-]+\.(ts|js)$/

export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = readdirSync(dir).filter((f) => FILE.test(f) && !f.endsWith('.test.ts')).sort()
  const list: Migration[] = []
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: Migration }
    const m = mod.default
    if (!m || typeof m.id !== 'string' || typeof m.up !== 'function') {
      throw new Error(`migration ${f} must default-export { id, up(db) }`)
    }
    list.push(m)
  }
  const ids = new Set<string>()
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  return list
}

/** Applies the migrations not yet recorded; returns the ids it applied. */
export function runMigrations(db: Db, migrations: Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_time INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[])
  const record = db.prepare('INSERT INTO migrations (id, applied_time) VALUES (?, ?)')
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      m.up(db)
      record.run(m.id, nowSeconds())
    })()
    applied.push(m.id)
  }
  return applied
}

export async function migrate(db: Db): Promise<string[]> {
  return runMigrations(db, await loadMigrations())
}
