import { buildApp } from './app'
import { readConfig } from './config'
import { parseFaultRate } from './faults'

const config = readConfig()
const app = await buildApp({
  dbFile: config.dbFile,
  uploadsDir: config.uploadsDir,
  sandbox: config.sandbox,
  seed: config.seed,
  distDir: process.env.LUMARO_DIST || undefined,
  logger: { level: process.env.LOG_LEVEL || 'warn' },
  publicUrl: config.publicUrl,
  reconcileEveryMs: 60_000,
  faults: { rate: parseFaultRate(process.env.LUMARO_FAULTS), delayMs: Number(process.env.LUMARO_FAULT_DELAY_MS) || undefined },
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: config.port, host: config.host })
const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
const shownHost = host.includes(':') ? `[${host}]` : host
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : config.port
console.log(`Lumaro is running at http://${shownHost}:${port}/`)
console.log(`Operator console: http://${shownHost}:${port}/admin/ (accounts: npm run admin -- operator add NAME --role admin)`)
if (parseFaultRate(process.env.LUMARO_FAULTS) > 0) console.log(`Fault mode: ${process.env.LUMARO_FAULTS} of API requests fail at random.`)
if (config.sandbox) console.log('Sandbox providers are on (payment, SMS, sign-in). Set LUMARO_SANDBOX=off to turn them off.')
if (!config.sandbox && !config.publicUrl) {
  console.warn('LUMARO_PUBLIC_URL is not set: Alipay and WeChat Pay cannot be told where to notify, so no order can be paid through them.')
}
