// Demo data. Every area puts its own module in this folder (default export
// `{ id, run(db) }`); core.ts runs first, the rest in file-name order. Seeding runs
// once, on a database without users, in one transaction: a failing area seeds nothing.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Db } from '../index'
import { sqliteOnly, transaction, type Store } from '../store'
import { provideEventPictures } from './event'
import { ensureLockedPhoto, ensureSeedPictures } from './scrip'

export interface SeedModule {
  id: string
  /** `db` is the SQLite connection for seeds not yet on the query builder; `s` the same transaction through it. */
  run(db: Db, s: Store): void | Promise<void>
}

const SEED_DIR = fileURLToPath(new URL('./', import.meta.url))

async function loadSeeds(): Promise<SeedModule[]> {
  const files = readdirSync(SEED_DIR)
    .filter((f) => /^[\w-]+\.(ts|js)$/.test(f) && !/\.test\.ts$|\.d\.ts$/.test(f) && !/^index\./.test(f))
    .sort((a, b) => (a.startsWith('core.') ? -1 : b.startsWith('core.') ? 1 : a.localeCompare(b)))
  const list: SeedModule[] = []
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(SEED_DIR, f)).href)) as { default?: SeedModule }
    if (!mod.default || typeof mod.default.run !== 'function') throw new Error(`seed ${f} must default-export { id, run(db) }`)
    list.push(mod.default)
  }
  return list
}

/** Seeds the demo data when the database has no users yet; returns whether it did. */
export async function runSeeds(store: Store): Promise<boolean> {
  const db = sqliteOnly(store)
  const count = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
  if (count > 0) return false
  const seeds = await loadSeeds()
  await transaction(store, async (tx) => {
    for (const s of seeds) await s.run(db, tx)
  })
  return true
}

/**
 * Puts the pictures the database names into the uploads folder, which the database does not
 * know: the stand-in for locked photos always, and the demo records' pictures when they are
 * missing (a fresh uploads folder beside a seeded database). Runs at every start.
 */
export async function provideFiles(db: Db, dirs: { uploadsDir: string; distDir: string }): Promise<void> {
  await ensureLockedPhoto(dirs.uploadsDir)
  await ensureSeedPictures(db, dirs.uploadsDir)
  provideEventPictures(db, dirs)
}
