// The reference back end under load, beside a bare Node http server answering a fixed
// JSON body, measured in the same run. The load generator runs in a process of its own
// (bench/load-worker.ts): sharing the servers' event loop would cap the bare server and
// pull every ratio towards 1. Runs are interleaved (bare, config, list, bare, …) and the
// medians compared, so that a busy moment of the machine hits all three alike.
import http from 'node:http'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/app'
import { runLoad, type LoadResult } from './load'

export type Engine = 'sqlite' | 'postgres'

export interface LoadFigure {
  name: string
  rps: number
  p99: number
}

/** Goals per engine: the list, the start-up config. */
const GOALS: Record<Engine, { list: number; config: number }> = {
  sqlite: { list: 0.4, config: 0.6 },
  postgres: { list: 0.3, config: 0.6 },
}

export interface BenchDatabase {
  /** What the server is started with: a SQLite file or a postgres:// address. */
  dbFile: string
  drop(): Promise<void>
}

let cluster: Promise<string> | null = null

/**
 * The PostgreSQL cluster of the benches: LUMARO_BENCH_PG (a postgres:// address of a role
 * that may create databases), or a throwaway one started as the CI starts its own
 * (on PGPORT_TEST), stopped when this process ends.
 */
function benchCluster(): Promise<string> {
  if (process.env.LUMARO_BENCH_PG) return Promise.resolve(process.env.LUMARO_BENCH_PG)
  cluster ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-pg-'))
    const script = fileURLToPath(new URL('../.ci/postgres.sh', import.meta.url))
    const out = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
    process.on('exit', () => execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }))
    const url = /LUMARO_TEST_PG=(\S+)/.exec(out)?.[1]
    if (!url) throw new Error('the throwaway PostgreSQL cluster did not start')
    return url
  })()
  return cluster
}

async function adminQuery(admin: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** Where a bench's back end keeps its data: a fresh SQLite file, or a fresh database on the benches' PostgreSQL cluster. */
export async function benchDatabase(engine: Engine, dir: string): Promise<BenchDatabase> {
  if (engine === 'sqlite') return { dbFile: join(dir, 'bench.db'), drop: async () => {} }
  const admin = await benchCluster()
  const name = `lumaro_bench_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(admin, `CREATE DATABASE ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { dbFile: url.toString(), drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** The engine a bench runs on: `--engine postgres`, `postgres` alone, or BENCH_ENGINE; SQLite otherwise. */
export function engineOf(args: readonly string[] = process.argv.slice(2)): Engine {
  const at = args.indexOf('--engine')
  const value = at >= 0 ? args[at + 1] : (args.find((a) => a === 'sqlite' || a === 'postgres') ?? process.env.BENCH_ENGINE)
  return value === 'postgres' ? 'postgres' : 'sqlite'
}

export const LIST_BODY = { page: 1, limit: 10, type: '', kw: '', latitude: 39.9, longitude: 116.4 }

export async function startBare(): Promise<{ url: string; close(): Promise<void> }> {
  const body = JSON.stringify({ code: 1, msg: '', data: { site: { siteName: 'Lumaro' } } })
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => bare.close(() => r())),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function measureServer(seconds = 3, engine: Engine = engineOf(), rounds = 3): Promise<{ figures: LoadFigure[]; lines: string[] }> {
  const bare = await startBare()
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const database = await benchDatabase(engine, dir)
  const app = await buildApp({ dbFile: database.dbFile, uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const targets = [
    { name: 'bare node http (reference)', url: bare.url, method: 'GET' as const },
    { name: 'GET /api/index/config', url: base + '/api/index/config', method: 'GET' as const },
    { name: 'POST /api/mate/index', url: base + '/api/mate/index', method: 'POST' as const, body: JSON.stringify(LIST_BODY) },
  ]
  try {
    for (const t of targets) await runLoad({ ...t, mode: 'load', connections: 50, seconds: 1 }) // warm-up
    const runs: LoadResult[][] = targets.map(() => [])
    for (let r = 0; r < rounds; r++) {
      for (const [i, t] of targets.entries()) runs[i].push(await runLoad({ ...t, mode: 'load', connections: 50, seconds }))
    }
    const figures = targets.map((t, i) => ({ name: t.name, rps: median(runs[i].map((x) => x.rps)), p99: median(runs[i].map((x) => x.p99)) }))
    const ref = figures[0].rps
    const goal = [0, GOALS[engine].config, GOALS[engine].list]
    const lines = figures.map((f, i) => {
      const ratio = f.rps / ref
      const said = i === 0 ? '' : `  ${ratio.toFixed(2)} × bare (goal ≥ ${goal[i].toFixed(2)}: ${ratio >= goal[i] ? 'met' : 'MISSED'})`
      return `  ${f.name.padEnd(30)} ${Math.round(f.rps).toString().padStart(7)} req/s  p99 ${String(f.p99).padStart(4)} ms${said}`
    })
    lines.push(`  (${engine}; load generator in its own process; medians of ${rounds} interleaved ${seconds} s runs per target)`)
    return { figures, lines }
  } finally {
    await app.close()
    await bare.close()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// `npx tsx bench/server.ts [--engine sqlite|postgres]` runs this part alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of (await measureServer(Number(process.env.BENCH_SECONDS) || 3, engineOf())).lines) console.log(line)
}
