import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import './types'
import { installAuth, TOKEN_HEADER } from './auth'
import { installClient } from './client'
import { openDatabase, type Db } from './db'
import { migrate } from './db/migrate'
import { runSeeds } from './db/seed'
import { payOrder } from './domain/orders'
import { installErrorHandling } from './http-errors'
import { installUploadServing } from './uploads'
import { installFaults, type FaultOptions } from './faults'
import accountRoutes from './routes/account'
import ajaxRoutes from './routes/ajax'
import amapRoutes from './routes/amap'
import commonRoutes from './routes/common'
import eventRoutes from './routes/event'
import eventLogRoutes from './routes/eventlog'
import indexRoutes from './routes/index'
import mateRoutes from './routes/mate'
import mateLogRoutes from './routes/matelog'
import mobileRoutes from './routes/mobile'
import safetyRoutes from './routes/safety'
import sandboxRoutes from './routes/sandbox'
import scripRoutes from './routes/scrip'
import scripLogRoutes from './routes/scriplog'
import userRoutes from './routes/user'
import withdrawRoutes from './routes/withdraw'

export interface BuildOptions {
  /** SQLite file, or ":memory:" for tests. */
  dbFile: string
  uploadsDir: string
  /** Sandbox providers (payment notification, SMS outbox, sign-in); off in production. */
  sandbox?: boolean
  /** "demo" seeds demo data into an empty database. */
  seed?: 'demo'
  /** The built client; default dist/. */
  distDir?: string
  logger?: FastifyServerOptions['logger']
  /** fault mode: fails a share of API requests at random (off unless set) */
  faults?: FaultOptions
}

const REDACT = [`req.headers["${TOKEN_HEADER}"]`, 'req.headers.authorization', 'req.body.refresh_token']

function loggerOption(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  // Session tokens must never reach a log line, whatever a serializer later adds.
  if (logger === true) return { level: 'info', redact: REDACT }
  return { redact: REDACT, ...(logger as object) }
}

/** The whole back end as a Fastify instance, ready to inject into or listen. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const db: Db = openDatabase(opts.dbFile)
  try {
    await migrate(db)
    if (opts.seed === 'demo') await runSeeds(db)
  } catch (err) {
    db.close()
    throw err
  }

  const app = Fastify({ logger: loggerOption(opts.logger), trustProxy: false })
  const sandbox = opts.sandbox ?? true
  const uploadsDir = resolve(opts.uploadsDir)
  const distDir = resolve(opts.distDir ?? 'dist')
  mkdirSync(uploadsDir, { recursive: true })
  app.decorate('db', db)
  app.decorate('lumaro', { sandbox, uploadsDir, distDir })
  app.decorate('origin', (req) => `${req.protocol}://${req.host}`)
  app.decorate('pay', (req, input) =>
    payOrder(db, { ...input, userId: app.requireUser(req).id, origin: app.origin(req), sandbox }),
  )
  app.addHook('onClose', async () => db.close())

  if (opts.faults) installFaults(app, opts.faults)
  installErrorHandling(app)
  installJsonParser(app)
  installCors(app)
  installAuth(app)

  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } })

  for (const routes of [
    indexRoutes,
    commonRoutes,
    ajaxRoutes,
    mobileRoutes,
    userRoutes,
    accountRoutes,
    scripRoutes,
    scripLogRoutes,
    mateRoutes,
    mateLogRoutes,
    eventRoutes,
    eventLogRoutes,
    withdrawRoutes,
    safetyRoutes,
    amapRoutes,
  ]) {
    await app.register(routes)
  }
  if (sandbox) await app.register(sandboxRoutes)

  installUploadServing(app, uploadsDir)
  await installClient(app, distDir)
  return app
}

/** Like the default parser, but a JSON request with an empty body reads as {}. */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    parse(req, text, done)
  })
}

/**
 * The client may be built for a back end on another origin. Sessions travel in a
 * header, never in cookies, so any origin may call; the browser still needs to be told.
 */
function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.headers.origin) return
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', `content-type, ${TOKEN_HEADER}, uuid, server`)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send()
      return reply
    }
  })
}
