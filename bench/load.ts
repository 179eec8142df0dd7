// Starts the load generator in a process of its own and waits for its figures.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { LoadJob, LoadResult } from './load-worker'

export type { LoadJob, LoadResult }

const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url))

export function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`load generator failed: ${stderr || err.message}`))
      resolve(JSON.parse(stdout.trim().split('\n').pop()!) as LoadResult)
    })
  })
}
