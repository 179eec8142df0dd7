// Test fixtures: the real app on a fresh in-memory database, a signed-in user, and
// multipart bodies for uploads.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../app'
import { watchApp } from './ledger'
import { signedInUser } from './users'
import { getUser, type NewUser, type UserRow } from '../domain/users'

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-test-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A fresh app, closed when the test ends. Pass `setup` to add test-only routes before it is ready. */
export async function makeApp(
  opts: Partial<BuildOptions> = {},
  setup?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const dir = tempDir()
  const app = await buildApp({
    dbFile: ':memory:',
    uploadsDir: join(dir, 'uploads'),
    distDir: join(dir, 'no-dist'),
    // The sandbox's SMS outbox and payment notification are how tests sign in and pay.
    sandbox: true,
    ...opts,
  })
  setup?.(app)
  await app.ready()
  watchApp(app)
  onTestFinished(() => app.close())
  return app
}

export interface Member {
  user: UserRow
  token: string
  /** Headers of a signed request. */
  headers: Record<string, string>
  /** The user row as stored now. */
  reload(): UserRow
}

export function member(app: FastifyInstance, fields: NewUser & { yuan?: number } = {}): Member {
  const { user, token } = signedInUser(app.db, fields)
  return { user, token, headers: { 'ba-user-token': token }, reload: () => getUser(app.db, user.id)! }
}

/** A multipart/form-data body with text fields and at most one file. */
export function multipart(
  fields: Record<string, string>,
  file?: { field?: string; name: string; type?: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lumaro' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export { PNG_1PX } from './users'
