// The SQLite binding: better-sqlite3 (compiles from source here, no prebuilt binary can be
// fetched) beside bindings whose binary arrives inside a registry package. For each, a fresh
// install into an empty folder (timed, npm cache warm, sized), and the public list's
// statements run against one database of 100,000 listed gatherings (µs per call, best of 5).
//
// `npx tsx bench/binding.ts`. Node's own node:sqlite is not on Node 20, with or without flags.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, nowSeconds } from '../server/db'
import { migrate } from '../server/db/migrate'
import { listStatements } from '../server/domain/lists'
import { fillGatherings } from './list-scale'

/**
 * One binding under test. `name` labels its row in the table, `spec` goes to `npm install`
 * unchanged, and `open` is source text pasted into TIMER.
 */
interface Candidate {
  name: string
  spec: string
  /** How the timing script opens the file and runs one statement. */
  open: string
}

/**
 * Each `open` may use `file`, which TIMER declares before the pasted text, and must leave behind
 * `prep(sql)`, returning a function that takes the named values and fetches all rows. That common
 * shape lets one timing loop serve every binding.
 */
const CANDIDATES: Candidate[] = [
  {
    name: 'better-sqlite3 12 (compiled here)',
    spec: 'better-sqlite3@12.11.1',
    open: `const { default: D } = await import('better-sqlite3'); const db = new D(file, { readonly: true });
      const prep = (sql) => { const s = db.prepare(sql); return (p) => s.all(p) }`,
  },
  {
    name: '@photostructure/sqlite (prebuilt, node:sqlite API)',
    spec: '@photostructure/sqlite@2.6.0',
    open: `const { DatabaseSync } = await import('@photostructure/sqlite'); const db = new DatabaseSync(file, { readOnly: true });
      const prep = (sql) => { const s = db.prepare(sql); return (p) => s.all(p) }`,
  },
  {
    name: 'libsql (prebuilt, better-sqlite3-like API)',
    spec: 'libsql@0.5.29',
    open: `const { default: D } = await import('libsql'); const db = new D(file, { readonly: true });
      const prep = (sql) => { const s = db.prepare(sql); return (p) => s.all(p) }`,
  },
]

/**
 * `du -sk` prints kilobytes, then the path, so the first field times 1024 gives bytes: 12288
 * becomes 12,582,912.
 */
function du(dir: string): number {
  return Number(execFileSync('du', ['-sk', dir]).toString().split(/\s/)[0]) * 1024
}

/**
 * Runs as a module inside the candidate's folder, so its import resolves to that install. 200
 * unmeasured calls come first, then the fastest of five rounds is kept: 20 calls in 50 ms make
 * 2,500 µs per call. Standard output must carry nothing but the JSON, since the parent parses all
 * of it.
 */
const TIMER = `
const [file, jobsFile] = process.argv.slice(2)
const { readFileSync } = await import('node:fs')
const jobs = JSON.parse(readFileSync(jobsFile, 'utf8'))
__OPEN__
const out = {}
for (const j of jobs) {
  const run = prep(j.sql)
  for (let i = 0; i < 200; i++) run(j.params)
  let best = Infinity
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now()
    for (let i = 0; i < j.times; i++) run(j.params)
    best = Math.min(best, ((performance.now() - t0) * 1000) / j.times)
  }
  out[j.name] = best
}
console.log(JSON.stringify(out))
`

export async function measureBinding(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'lumaro-binding-'))
  try {
    const file = join(work, 'list.db')
    const db = openDatabase(file)
    await migrate(db)
    // Inserts 110,000 rows, every eleventh marked as not listed, which leaves the 100,000.
    fillGatherings(db, 100_000)
    // Any write-ahead log is folded into the main file before the journal mode changes, so the
    // read-only connections later need just this one file.
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.pragma('journal_mode = DELETE')
    db.close()
    // A shape with no matching statement throws here, before any install has started.
    const sql = (shape: string) => listStatements().find((s) => s.family === 'mates' && s.flags === 0 && s.shape === shape)!.sql
    const params = { now: nowSeconds(), type: null, like: '', viewer: 0, lat: 39.9, lng: 116.4, k: 0.767, k2: 0.588, limit: 10, offset: 0 }
    // The box agrees with the radius: latitudes reach 0.02 either way, `r2` is 0.02 squared, and
    // 0.026 of longitude times 0.767 is again about 0.02. The type bounds are wide enough to let
    // through the types 1 to 8 that the fill writes.
    const box = { ...params, r2: 0.0004, latLo: 39.88, latHi: 39.92, lngLo: 116.374, lngHi: 116.426, typeLo: -1e30, typeHi: 1e30 }
    // `name` is also the key under which TIMER returns a figure, so names must differ.
    const jobs = [
      { name: 'total of 100,000', sql: sql('count'), params, times: 20 },
      { name: 'page newest', sql: sql('newest'), params, times: 3000 },
      { name: 'page nearest (box)', sql: sql('box'), params: box, times: 3000 },
      { name: 'nearest, full sort', sql: sql('nearest'), params, times: 10 },
    ]
    // node:sqlite refuses named values a statement does not use.
    const used = (sql: string, p: Record<string, unknown>) => Object.fromEntries(Object.entries(p).filter(([k]) => new RegExp('@' + k + '\\b').test(sql)))
    const jobsFile = join(work, 'jobs.json')
    writeFileSync(jobsFile, JSON.stringify(jobs.map((j) => ({ ...j, params: used(j.sql, j.params) }))))
    const figures: Array<{ name: string; seconds: number; bytes: number; times: Record<string, number> }> = []
    for (const c of CANDIDATES) {
      const dir = join(work, c.spec.replace(/[@/]/g, '_'))
      mkdirSync(dir)
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'probe', version: '1.0.0', private: true, type: 'module' }))
      const t0 = performance.now()
      // The time includes npm's own start. A failed install throws and ends the whole comparison,
      // with no partial table.
      execFileSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', c.spec], { cwd: dir, stdio: ['ignore', 'ignore', 'ignore'] })
      const seconds = (performance.now() - t0) / 1000
      writeFileSync(join(dir, 'time.mjs'), TIMER.replace('__OPEN__', c.open))
      const times = JSON.parse(execFileSync(process.execPath, [join(dir, 'time.mjs'), file, jobsFile], { cwd: dir }).toString()) as Record<string, number>
      // The size covers the binding's dependencies too, as it takes the whole `node_modules`.
      figures.push({ name: c.name, seconds, bytes: du(join(dir, 'node_modules')), times })
    }
    const lines = [`  ${'binding'.padEnd(52)} install    size  ` + jobs.map((j) => j.name).join(' | ')]
    for (const f of figures) {
      lines.push(
        `  ${f.name.padEnd(52)} ${f.seconds.toFixed(1).padStart(5)} s ${(f.bytes / 2 ** 20).toFixed(0).padStart(4)} MB  ` +
          jobs.map((j) => `${f.times[j.name].toFixed(1)} µs`).join(' | '),
      )
    }
    lines.push('  (fresh install into an empty folder, npm cache warm; µs per call, best of 5 rounds; one process per binding, same database file)')
    return lines
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

// Importing this module measures nothing; the run starts only when it is the script given to node.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await measureBinding()) console.log(line)
}
