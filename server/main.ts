/*
 * Boots one server process: it reads the config, builds the app from it and the environment,
 * schedules the upload cleanup, hooks the stop signals, then listens and prints what the operator
 * needs. The cleanup and the signals are in place before the server listens. The printed addresses
 * come after it, because the real port may be known only then.
 */
import { buildApp } from './app'
import { listenOrigin, readConfig } from './config'
import { describeStartFailure } from './db/store'
import { parseFaultRate } from './faults'
import { pruneUploads } from './uploads'

const config = readConfig()
const app = await buildApp({
  dbFile: config.dbFile,
  poolSize: config.dbPool,
  uploadsDir: config.uploadsDir,
  sandbox: config.sandbox,
  seed: config.seed,
  publicUrl: config.publicUrl,
  distDir: process.env.LUMARO_DIST || undefined,
  logger: { level: process.env.LOG_LEVEL || 'warn' },
  reconcileEveryMs: 60_000,
  faults: { rate: parseFaultRate(process.env.LUMARO_FAULTS), delayMs: Number(process.env.LUMARO_FAULT_DELAY_MS) || undefined },
}).catch((err: unknown) => {
  // A database that cannot be reached is the operator's to fix: one line, not a stack.
  const line = describeStartFailure(err)
  // An error without a one-line description is rethrown, so it keeps its stack.
  if (!line) throw err
  console.error(line)
  process.exit(1)
})

// Pictures picked in a form that was never sent would otherwise stay for good.
const PRUNE_EVERY_MS = 6 * 3600_000
const prune = setInterval(() => {
  pruneUploads(app.store, config.uploadsDir).catch((err: unknown) => app.log.error({ err }, 'upload cleanup failed'))
}, PRUNE_EVERY_MS)
// Without this the timer alone would keep the process alive.
prune.unref()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler goes after its first call, so a second signal of the same kind gets Node's default
  // and ends a close that hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: config.port, host: config.host })
const addr = app.server.address()
/**
 * With port 0 the system picks a free port, so the bound address is asked first; address() may
 * also give a string or null, and then the configured port stands in.
 */
const port = typeof addr === 'object' && addr ? addr.port : config.port
console.log(`Lumaro is running at ${listenOrigin(config.host, port)}/`)
if (config.publicUrl) console.log(`Public address: ${config.publicUrl}/`)
console.log(`Operator console: ${listenOrigin(config.host, port)}/admin/ (accounts: npm run admin -- operator add NAME --role admin)`)
if (parseFaultRate(process.env.LUMARO_FAULTS) > 0) console.log(`Fault mode: ${process.env.LUMARO_FAULTS} of API requests fail at random.`)
if (config.sandbox) {
  console.warn(
    'WARNING: sandbox providers are on: every SMS code is shown at /sandbox/sms, payments settle without money and ' +
      'QQ/WeChat sign-in takes any sandbox record. Never expose this server to real users. ' +
      'They are on because ' + (process.env.LUMARO_SEED === 'demo' && !process.env.LUMARO_SANDBOX ? 'LUMARO_SEED=demo' : 'LUMARO_SANDBOX is set') +
      '; set LUMARO_SANDBOX=off to turn them off.',
  )
}
if (!config.sandbox && !config.publicUrl) {
  console.warn('LUMARO_PUBLIC_URL is not set: Alipay and WeChat Pay cannot be told where to notify, so no order can be paid through them.')
}
