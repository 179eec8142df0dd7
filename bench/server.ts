// The reference back end under load, beside a bare Node http server answering a fixed
// JSON body in the same run: requests per second and p99 latency with 50 connections.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildApp } from '../server/app'

export interface LoadFigure {
  name: string
  rps: number
  p99: number
}

function load(url: string, opts: { method?: 'GET' | 'POST'; body?: string; seconds: number }): Promise<{ rps: number; p99: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: 50,
        duration: opts.seconds,
        method: opts.method ?? 'GET',
        body: opts.body,
        headers: opts.body ? { 'content-type': 'application/json', server: 'true' } : { server: 'true' },
      },
      (err, result) => (err ? reject(err) : resolve({ rps: result.requests.average, p99: result.latency.p99 })),
    )
  })
}

export async function measureServer(seconds = 5): Promise<{ figures: LoadFigure[]; lines: string[] }> {
  const body = JSON.stringify({ code: 1, msg: '', data: { site: { siteName: 'Lumaro' } } })
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r))
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`

  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), seed: 'demo' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  try {
    const figures: LoadFigure[] = []
    figures.push({ name: 'bare node http (reference)', ...(await load(bareUrl, { seconds })) })
    figures.push({ name: 'GET /api/index/config', ...(await load(base + '/api/index/config', { seconds })) })
    figures.push({
      name: 'POST /api/mate/index',
      ...(await load(base + '/api/mate/index', { method: 'POST', body: JSON.stringify({ page: 1, limit: 10, type: '', kw: '', latitude: 39.9, longitude: 116.4 }), seconds })),
    })
    const ref = figures[0].rps
    const lines = figures.map((f, i) => {
      const ratio = i === 0 ? '' : `  ${(f.rps / ref).toFixed(2)} × bare (goal ≥ 0.40: ${f.rps / ref >= 0.4 ? 'met' : 'MISSED'})`
      return `  ${f.name.padEnd(30)} ${Math.round(f.rps).toString().padStart(7)} req/s  p99 ${String(f.p99).padStart(4)} ms${ratio}`
    })
    return { figures, lines }
  } finally {
    await app.close()
    await new Promise((r) => bare.close(r))
    rmSync(dir, { recursive: true, force: true })
  }
}
