// Browser-test fixtures: the built client and the reference back end on a free port with
// a fresh database, and a phone-sized Chromium page driven by Playwright.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import type { FaultOptions } from '../server/faults'
import { runAdmin } from '../server/admin'
import type { NewUser } from '../server/domain/users'
import { signedInUser as newSignedInUser, type SignedInUser } from '../server/test/users'

export interface Product {
  url: string
  app: FastifyInstance
  dbFile: string
  uploadsDir: string
  stop(): Promise<void>
}

// LUMARO_E2E_DIST runs the browser tests against a client built elsewhere
const DIST = resolve(process.env.LUMARO_E2E_DIST || 'dist')

export interface ProductOptions {
  seed?: 'demo'
  sandbox?: boolean
  /** the built client to serve; dist/ when not given */
  distDir?: string
  faults?: FaultOptions
}

export async function startProduct(opts: ProductOptions = {}): Promise<Product> {
  const distDir = opts.distDir ? resolve(opts.distDir) : DIST
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} is missing: build the client first`)
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'))
  const dbFile = join(dir, 'lumaro.db')
  const uploadsDir = join(dir, 'uploads')
  const app = await buildApp({ dbFile, uploadsDir, distDir, seed: opts.seed, sandbox: opts.sandbox ?? true, faults: opts.faults })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    app,
    dbFile,
    uploadsDir,
    async stop() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

let browser: Promise<Browser> | undefined

export function getBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close()
  browser = undefined
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** the client's console lines, for checking what its diagnostics contain */
  logs: string[]
  close(): Promise<void>
}

export interface PhoneOptions {
  /** signed in: the token stored under "$token" before the client starts */
  token?: string
  /** a position the browser reports (WGS-84), granted */
  geolocation?: { latitude: number; longitude: number }
  /** path and query after "#/" */
  hash?: string
  /** query text of the landing address, e.g. "code=ABC" */
  search?: string
  /** the built client's service worker runs only where a test asks for it */
  serviceWorkers?: 'allow' | 'block'
}

export async function openPhone(url: string, opts: PhoneOptions = {}): Promise<Phone> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
    geolocation: opts.geolocation ?? { latitude: 39.9151, longitude: 116.4039 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  if (opts.token) {
    const token = JSON.stringify(opts.token)
    await context.addInitScript(`try { if (!sessionStorage.getItem('e2e-init')) { localStorage.setItem('$token', ${JSON.stringify(token)}); sessionStorage.setItem('e2e-init', '1') } } catch (e) {}`)
  }
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message))
  const target = url + (opts.search ? '?' + opts.search : '') + (opts.hash ? '#/' + opts.hash : '')
  await page.goto(target)
  return { page, context, logs, close: () => context.close() }
}

export type TestUser = SignedInUser

export function signedInUser(app: FastifyInstance, fields: NewUser & { yuan?: number } = {}): TestUser {
  return newSignedInUser(app.db, fields)
}

/** runs an operator command against the product's database, as `npm run admin` does */
export async function adminRun(dbFile: string, args: string[]): Promise<{ status: number; output: string }> {
  const lines: string[] = []
  const status = await runAdmin(args, dbFile, (...parts: unknown[]) => lines.push(parts.join(' ')))
  return { status, output: lines.join('\n') }
}
