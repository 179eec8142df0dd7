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
import { PNG_1PX, signedIn, type SignedInUser } from '../server/test/users'
import { one } from '../server/test/sql'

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
  /** listen on this port (0: any free one) */
  port?: number
  /** the public origin handed to payment providers */
  publicUrl?: string
}

export async function startProduct(opts: ProductOptions = {}): Promise<Product> {
  const distDir = opts.distDir ? resolve(opts.distDir) : DIST
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} is missing: build the client first`)
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'))
  const dbFile = join(dir, 'lumaro.db')
  const uploadsDir = join(dir, 'uploads')
  // The sandbox is how the browser tests sign in and pay: on unless a test says otherwise.
  const app = await buildApp({
    dbFile,
    uploadsDir,
    distDir,
    seed: opts.seed,
    sandbox: opts.sandbox ?? true,
    faults: opts.faults,
    publicUrl: opts.publicUrl,
  })
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    app,
    dbFile,
    uploadsDir,
    async stop() {
      // A page still open in the browser may hold a request; the product stops regardless.
      const closing = app.close()
      app.server.closeAllConnections()
      await closing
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
  /** content-policy refusals that are the point of the test (injected script), not a broken screen */
  expectRefused?: RegExp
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
  const refused: string[] = []
  page.on('console', (m) => {
    logs.push(m.text())
    if (/Content Security Policy/i.test(m.text()) && !opts.expectRefused?.test(m.text())) refused.push(`${m.text()} (at ${page.url()} ${m.location().url}:${m.location().lineNumber})`)
  })
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message))
  const target = url + (opts.search ? '?' + opts.search : '') + (opts.hash ? '#/' + opts.hash : '')
  await page.goto(target)
  // The prerendered home stands over the live one until the client has taken it over;
  // until then a locator for the home finds both. Tests of that moment open their own page.
  await page.locator('#shell').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {})
  return {
    page,
    context,
    logs,
    async close() {
      await context.close()
      // Whatever the server's content policy refused is a screen that did not fully work.
      if (refused.length) throw new Error(`the page broke its content policy:\n${refused.join('\n')}`)
    },
  }
}

export type TestUser = SignedInUser

export function signedInUser(app: FastifyInstance, fields: NewUser & { yuan?: number } = {}): Promise<TestUser> {
  return signedIn(app.store, fields)
}

/** uploads a picture as `token`'s user, as the client does; answers its stored path */
export async function uploadPicture(app: FastifyInstance, token: string, data: Buffer = PNG_1PX): Promise<string> {
  const boundary = '----e2e' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await app.inject({
    method: 'POST',
    url: '/api/ajax/upload',
    headers: { 'ba-user-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const url = r.json().data?.file?.url
  if (typeof url !== 'string') throw new Error(`upload refused: ${r.body}`)
  return url
}

/** runs an operator command against the product's database, as `npm run admin` does */
export async function adminRun(dbFile: string, args: string[]): Promise<{ status: number; output: string }> {
  const lines: string[] = []
  const status = await runAdmin(args, dbFile, (...parts: unknown[]) => lines.push(parts.join(' ')))
  return { status, output: lines.join('\n') }
}

/** Drags the puzzle piece into the gap the back end drew, as a person would with a mouse. */
export async function solvePuzzle(page: Page, product: Product, phone: string): Promise<string> {
  await page.locator('.slide-main').waitFor()
  const answer = (await one(product.app, 'SELECT answer_x FROM puzzles WHERE phone = ?', phone) as { answer_x: number }).answer_x
  const piece = page.getByRole('slider', { name: '拼图滑块' })
  const box = (await piece.boundingBox())!
  // 679 picture units across 300 pixels at this width; the piece rests at 10 pixels
  const target = (answer * 300) / 679 + 0.5
  const y = box.y + box.height - 20
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + (target - 10), y, { steps: 12 })
  await page.mouse.up()
  await page.getByText('验证码发送成功').waitFor()
  const res = await fetch(`${product.url}sandbox/sms?mobile=${phone}`)
  const { data } = (await res.json()) as { data: { list: Array<{ code: string }> } }
  return data.list[0].code
}

export async function askCode(page: Page, product: Product, screen: string, phone: string): Promise<string> {
  const s = page.locator(`[data-page="${screen}"]:visible`)
  await s.getByPlaceholder('请输入手机号').fill(phone)
  await s.getByRole('button', { name: '发送验证码' }).click()
  const code = await solvePuzzle(page, product, phone)
  await s.getByPlaceholder('请输入验证码').fill(code)
  // the button counts down once the code is out
  await s.getByRole('button', { name: /秒后重发/ }).waitFor()
  return code
}
