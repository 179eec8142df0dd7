import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import './types'
import { installAuth, TOKEN_HEADER } from './auth'
import { installClient } from './client'
import { listenOrigin, parsePublicUrl } from './config'
import { migrate } from './db/migrate'
import { openStore } from './db/store'
import { provideFiles, runSeeds } from './db/seed'
import { installSecurityHeaders } from './security'
import { payOrder } from './domain/orders'
import { startReconciler } from './domain/payments'
import { installProviderIssuing, notePendingIssue } from './pay-issue'
import { fail } from './envelope'
import { installErrorHandling } from './http-errors'
import { AJV_KEYWORDS, installInput } from './input'
import { installUploadServing } from './uploads'
import { installFaults, type FaultOptions } from './faults'
import { IDEMPOTENCY_HEADER, installIdempotency } from './idempotency'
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
import payRoutes from './routes/pay'
import safetyRoutes from './routes/safety'
import sandboxRoutes from './routes/sandbox'
import scripRoutes from './routes/scrip'
import scripLogRoutes from './routes/scriplog'
import userRoutes from './routes/user'
import withdrawRoutes from './routes/withdraw'
import consoleRoutes from './console/routes'

export interface BuildOptions {
  /** SQLite file (":memory:" for tests), or a postgres:// address. */
  dbFile: string
  uploadsDir: string
  /** Sandbox providers (payment notification, SMS outbox, sign-in); default: on only with demo data. */
  sandbox?: boolean
  /** "demo" seeds demo data into an empty database. */
  seed?: 'demo'
  /** The built client; default dist/. */
  distDir?: string
  logger?: FastifyServerOptions['logger']
  /** fault mode: fails a share of API requests at random (off unless set) */
  faults?: FaultOptions
  /** Public origin for every address the server hands out (payment callbacks included); default: where it listens. */
  publicUrl?: string
  /** How often this process runs payment reconciliation; off unless set. */
  reconcileEveryMs?: number
  /** PostgreSQL: connections this process keeps open at most (LUMARO_DB_POOL); default 10. */
  poolSize?: number
}

const REDACT = [`req.headers["${TOKEN_HEADER}"]`, 'req.headers.authorization', 'req.body.refresh_token']

/** An address as it may be logged: a signature in its query would let a reader of the log settle the order. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&](?:sign|signature)=)[^&#]*/gi, '$1[hidden]')
}

const serializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: loggedUrl(req.url), host: req.host, remoteAddress: req.ip }
  },
}

function loggerOption(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  // Session tokens and signed addresses must never reach a log line, whatever a serializer later adds.
  if (logger === true) return { level: 'info', redact: REDACT, serializers }
  return { redact: REDACT, serializers, ...(logger as object) }
}

/** The whole back end as a Fastify instance, ready to inject into or listen. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const store = openStore(opts.dbFile, { poolSize: opts.poolSize })
  try {
    await migrate(store)
    if (opts.seed === 'demo') await runSeeds(store)
  } catch (err) {
    await store.close()
    throw err
  }

  const app = Fastify({
    logger: loggerOption(opts.logger),
    trustProxy: false,
    // Errors carry the schema that failed, so a field's own message (input.ts) can answer it.
    ajv: { customOptions: { verbose: true, keywords: AJV_KEYWORDS } },
    // An address the router cannot decode (a cut escape such as "%E0%A4%A") is bad input like any other.
    frameworkErrors: (err, _req, reply) => {
      void (reply as unknown as FastifyReply).code(400).send(fail(err.code === 'FST_ERR_BAD_URL' ? '参数错误：地址不正确' : '参数错误：请求不正确'))
    },
  })
  const sandbox = opts.sandbox ?? opts.seed === 'demo'
  const uploadsDir = resolve(opts.uploadsDir)
  const distDir = resolve(opts.distDir ?? 'dist')
  mkdirSync(uploadsDir, { recursive: true })
  await provideFiles(store, { uploadsDir, distDir })
  app.decorate('store', store)
  app.decorate('lumaro', { sandbox, uploadsDir, distDir })
  // Addresses handed out never come from the request's Host header, which the caller chooses.
  let origin = opts.publicUrl ? parsePublicUrl(opts.publicUrl)! : 'http://localhost'
  app.addHook('onListen', async () => {
    const addr = app.server.address()
    if (!opts.publicUrl && addr && typeof addr === 'object') origin = listenOrigin(addr.address, addr.port)
  })
  app.decorate('origin', () => origin)
  app.decorate('pay', async (req, input) => {
    const result = await payOrder(store, { ...input, userId: app.requireUser(req).id, origin, sandbox })
    notePendingIssue(req, result)
    return result
  })
  const stopReconciler = opts.reconcileEveryMs ? startReconciler(store, opts.reconcileEveryMs, (line) => app.log.warn(line)) : null
  app.addHook('onClose', async () => {
    stopReconciler?.()
    await store.close()
  })

  // before the fault mode, so that an answer cut on its way out is kept whole for the retry
  installIdempotency(app)
  if (opts.faults) installFaults(app, opts.faults)
  installErrorHandling(app)
  installJsonParser(app)
  installInput(app)
  installCors(app)
  installAuth(app)
  installProviderIssuing(app, opts.publicUrl)

  await installSecurityHeaders(app)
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
    consoleRoutes,
    payRoutes,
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
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.headers.origin) return done()
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // answered here: the request goes no further
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', `content-type, ${TOKEN_HEADER}, uuid, server, ${IDEMPOTENCY_HEADER}`)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send()
      return
    }
    done()
  })
}
