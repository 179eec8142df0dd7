// Demo data. Every area puts its own module in this folder (default export
// `{ id, run(s) }`); core.ts runs first, the rest in file-name order. Seeding runs
// once, on a database without users, in one transaction: a failing area seeds nothing.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { userCount } from '../repos/seed'
import { transaction, type Store } from '../store'
import { provideEventPictures } from './event'
import { ensureLockedPhoto, ensureSeedPictures } from './scrip'

export interface SeedModule {
  id: string
  /** `s` is the seeding transaction: query through it only. */
  run(s: Store): void | Promise<void>
}

const SEED_LOCK = 0x4c756d62

const SEED_DIR = fileURLToPath(new URL('./', import.meta.url))

async function loadSeeds(): Promise<SeedModule[]> {
  const files = readdirSync(SEED_DIR)
    .filter((f) => /^[\w-]+\.(ts|js)$/.test(f) && !/\.test\.ts$|\.d\.ts$/.test(f) && !/^index\./.test(f))
    .sort((a, b) => (a.startsWith('core.') ? -1 : b.startsWith('core.') ? 1 : a.localeCompare(b)))
  const list: SeedModule[] = []
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(SEED_DIR, f)).href)) as { default?: SeedModule }
    if (!mod.default || typeof mod.default.run !== 'function') throw new Error(`seed ${f} must default-export { id, run(s) }`)
    list.push(mod.default)
  }
  return list
}

/** Seeds the demo data when the database has no users yet; returns whether it did. */
export async function runSeeds(store: Store): Promise<boolean> {
  const seeds = await loadSeeds()
  // Processes starting together on one PostgreSQL database seed one at a time: the
  // first takes the lock and seeds, the others then see its users (read committed sees
  // what the holder before committed) and leave the data alone. Read committed is enough
  // for the seed itself: no request can reach the rows it makes before it commits.
  return transaction(
    store,
    async (tx) => {
      if (tx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx.q)
      if ((await userCount(tx)) > 0) return false
      for (const s of seeds) await s.run(tx)
      return true
    },
    { isolation: 'read committed' },
  )
}

/**
 * Puts the pictures the database names into the uploads folder, which the database does not
 * know: the stand-in for locked photos always, and the demo records' pictures when they are
 * missing (a fresh uploads folder beside a seeded database). Runs at every start.
 */
export async function provideFiles(s: Store, dirs: { uploadsDir: string; distDir: string }): Promise<void> {
  await ensureLockedPhoto(dirs.uploadsDir)
  await ensureSeedPictures(s, dirs.uploadsDir)
  await provideEventPictures(s, dirs)
}
