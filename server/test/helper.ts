// Test fixtures: the real app on a fresh database (in memory, or a copy of the migrated
// template on PostgreSQL when LUMARO_TEST_APP_ENGINE=postgres), a signed-in user, and
// multipart bodies for uploads.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject, onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../app'
import { watchApp } from './ledger'
import { APP_ON_POSTGRES, copyOfTemplate, databaseUrl, dropDatabase, emptyDatabase } from './pg-template'
import { signedIn } from './users'
import { userOf, type NewUser, type UserRow } from '../domain/users'

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-test-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * A new database for this test, dropped after it. SQLite: ':memory:', or a file for a test
 * that opens it again (the operator command line beside the app). PostgreSQL: a copy of the
 * migrated template. 'empty' is one that has never been migrated (a new file in a folder
 * not yet made, on SQLite).
 */
export async function testDatabase(kind: 'memory' | 'file' | 'empty' = 'memory'): Promise<string> {
  if (!APP_ON_POSTGRES) {
    if (kind === 'memory') return ':memory:'
    return kind === 'file' ? join(tempDir(), 'lumaro.db') : join(tempDir(), 'db', 'lumaro.db')
  }
  const template = inject('pgTemplate')
  if (!template) throw new Error('LUMARO_TEST_APP_ENGINE=postgres, but the global setup made no template database')
  const name = kind === 'empty' ? await emptyDatabase() : await copyOfTemplate(template)
  // Registered before the app's own close, so it runs after it (these hooks run last first).
  onTestFinished(() => dropDatabase(name))
  return databaseUrl(name)
}

/**
 * A fresh app, closed when the test ends. Pass `setup` to add test-only routes before it
 * is ready, and a `dbFile` from testDatabase() for a database something else opens too.
 */
export async function makeApp(
  opts: Partial<BuildOptions> = {},
  setup?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const dir = tempDir()
  const app = await buildApp({
    dbFile: opts.dbFile ?? (await testDatabase()),
    uploadsDir: join(dir, 'uploads'),
    distDir: join(dir, 'no-dist'),
    // The sandbox's SMS outbox and payment notification are how tests sign in and pay.
    sandbox: true,
    ...opts,
  })
  onTestFinished(() => app.close())
  setup?.(app)
  await app.ready()
  watchApp(app)
  return app
}

export interface Member {
  user: UserRow
  token: string
  /** Headers of a signed request. */
  headers: Record<string, string>
  /** The user row as stored now. */
  reload(): Promise<UserRow>
}

export async function member(app: FastifyInstance, fields: NewUser & { yuan?: number } = {}): Promise<Member> {
  const { user, token } = await signedIn(app.store, fields)
  return { user, token, headers: { 'ba-user-token': token }, reload: async () => (await userOf(app.store, user.id))! }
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
