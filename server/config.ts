// Process settings from the environment, shared by the server and the admin command.
export interface ProcessConfig {
  port: number
  host: string
  dbFile: string
  /** PostgreSQL: most connections this process opens (LUMARO_DB_POOL); undefined: the default. */
  dbPool: number | undefined
  uploadsDir: string
  sandbox: boolean
  seed: 'demo' | undefined
  /** Public origin of this server ("https://example.com"), without a trailing "/"; undefined: where it listens. */
  publicUrl: string | undefined
}

/**
 * The public origin from a setting: an http(s) address, perhaps with a path prefix, never
 * with a query or fragment. Every address the server hands out starts with it.
 */
export function parsePublicUrl(text: string | undefined): string | undefined {
  const t = (text ?? '').trim()
  if (!t) return undefined
  let url: URL
  try {
    url = new URL(t)
  } catch {
    throw new Error(`LUMARO_PUBLIC_URL must be an address such as https://example.com, not ${t}`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`LUMARO_PUBLIC_URL must be a plain http(s) address, not ${t}`)
  }
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

/** "http://host:port" of a listening address; the wildcard addresses are reached on loopback. */
export function listenOrigin(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`
}

/**
 * The sandbox hands out every SMS code and settles payments nobody made, so it is on only
 * when asked for: LUMARO_SANDBOX=1, or demo data (which is played with, not used), unless
 * LUMARO_SANDBOX turns it off.
 */
function sandboxOn(text: string, seed: 'demo' | undefined): boolean {
  if (['1', 'on', 'true'].includes(text)) return true
  if (['0', 'off', 'false'].includes(text)) return false
  return seed === 'demo'
}

function poolSize(text: string | undefined): number | undefined {
  const t = (text ?? '').trim()
  if (!t) return undefined
  const n = Number(t)
  if (!/^\d+$/.test(t) || n < 1 || n > 1000) throw new Error(`LUMARO_DB_POOL must be a number of connections from 1 to 1000, not ${t}`)
  return n
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ProcessConfig {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`)
  const sandboxText = (env.LUMARO_SANDBOX ?? '').trim().toLowerCase()
  const seed = env.LUMARO_SEED === 'demo' ? 'demo' : undefined
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.LUMARO_DB || '.data/lumaro.db',
    dbPool: poolSize(env.LUMARO_DB_POOL),
    uploadsDir: env.LUMARO_UPLOADS || '.data/uploads',
    sandbox: sandboxOn(sandboxText, seed),
    seed,
    publicUrl: parsePublicUrl(env.LUMARO_PUBLIC_URL),
  }
}
