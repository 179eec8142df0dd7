// Process settings from the environment, shared by the server and the admin command.
export interface ProcessConfig {
  port: number
  host: string
  dbFile: string
  uploadsDir: string
  sandbox: boolean
  seed: 'demo' | undefined
  /** The public origin ("https://lumaro.example.com"), for addresses handed to providers. */
  publicUrl: string | undefined
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ProcessConfig {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`)
  const sandboxText = (env.LUMARO_SANDBOX ?? '').trim().toLowerCase()
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.LUMARO_DB || '.data/lumaro.db',
    uploadsDir: env.LUMARO_UPLOADS || '.data/uploads',
    sandbox: !['0', 'off', 'false'].includes(sandboxText),
    seed: env.LUMARO_SEED === 'demo' ? 'demo' : undefined,
    publicUrl: env.LUMARO_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
  }
}
