// The load generator, run as a process of its own (bench/load.ts starts it), so that it
// never shares an event loop with the server it measures. Reads one job as JSON from
// argv and prints one result as JSON.
import http from 'node:http'
import autocannon from 'autocannon'

export interface LoadJob {
  url: string
  method: 'GET' | 'POST'
  body?: string
  /** 'load': autocannon with `connections`; 'single': one request at a time, timed. */
  mode: 'load' | 'single'
  connections?: number
  seconds: number
}

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
}

const headers = (job: LoadJob): Record<string, string> => (job.body ? { 'content-type': 'application/json', server: 'true' } : { server: 'true' })

function loadRun(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: job.url, connections: job.connections ?? 50, duration: job.seconds, method: job.method, body: job.body, headers: headers(job) },
      (err, r) =>
        err
          ? reject(err)
          : resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx }),
    )
  })
}

function once(job: LoadJob, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(job.url, { method: job.method, headers: headers(job), agent }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(job.body)
  })
}

/** Sequential requests on one kept-alive connection: the latency of one request with nothing else queued. */
async function singleRun(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const end = performance.now() + job.seconds * 1000
  while (performance.now() < end || times.length < 20) {
    const t0 = performance.now()
    await once(job, agent)
    times.push(performance.now() - t0)
  }
  agent.destroy()
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  return { rps: times.length / job.seconds, p50: at(0.5), p99: at(0.99), errors: 0 }
}

const job = JSON.parse(process.argv[2]) as LoadJob
const result = job.mode === 'single' ? await singleRun(job) : await loadRun(job)
process.stdout.write(JSON.stringify(result) + '\n')
