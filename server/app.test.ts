/*
 * Runs the assembled back end from the outside and checks what a caller sees: status, headers and
 * the `{ code, msg, data }` envelope, where code 1 is success and code 0 a refusal. Most cases
 * build their own app with `makeApp` and send requests through Fastify's `inject`, so no port is
 * opened. Cases that need more go further: one calls `buildApp` twice on the same database, one
 * listens on a real port, and one spawns the server as a child process. The config readers are
 * tested as plain functions.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { parsePublicUrl, readConfig } from './config'
import { putSetting } from './domain/settings'
import { makeApp, member, tempDir, testDatabase } from './test/helper'
import { one, column, value } from './test/sql'

describe('bad input answers an envelope with a clear message', () => {
  // The first payload stops after the colon, so parsing itself fails; the second parses but lacks
  // the field; the third has an object where text is expected. Each stage has its own message.
  it.each([
    ['malformed JSON', '{"refresh_token": ', '参数错误：请求内容不是有效的 JSON'],
    ['a missing field', '{}', '参数错误：缺少 refresh_token'],
    ['a field of the wrong type', '{"refresh_token": {"a": 1}}', '参数错误：refresh_token 应为文本'],
  ])('%s', async (_name, payload, msg) => {
    const app = await makeApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/refreshToken',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    // A refusal travels as HTTP 200, so a client has to look at code, not at the status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('reads an empty JSON body as an empty record', async () => {
    const app = await makeApp()
    // A JSON content type with no body reaches the parser from `installJsonParser`, which reads
    // blank text as {}. Fastify's default parser would reject it, and the caller would not learn
    // which field is missing.
    const res = await app.inject({ method: 'POST', url: '/api/common/refreshToken', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 0, msg: '参数错误：缺少 refresh_token' })
  })

  it('names an unknown API path', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/Nope/thing', payload: {} })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在：/api/Nope/thing', data: null })
  })

  it('hides internal faults behind a plain message', async () => {
    // The callback adds a route that throws, standing for a fault inside a handler.
    const app = await makeApp({}, (a) => a.get('/api/test/boom', async () => {
      throw new Error('secret internals at /work/main/server')
    }))
    const res = await app.inject({ url: '/api/test/boom' })
    // Unlike bad input, a fault keeps status 500. The exact match on the envelope proves that
    // neither the error text nor the path in it reaches the caller.
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
  })
})

describe('serving the client', () => {
  it('says to build the client when dist/ is missing', async () => {
    const app = await makeApp()
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('caches hashed assets for good, revalidates index.html, and compresses', async () => {
    const dist = join(tempDir(), 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumaro</title>')
    // 23 bytes repeated 200 times make 4600, well above the 1024-byte threshold that `buildApp`
    // gives the compress plugin; a shorter file would be sent plain.
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("lumaro");\n'.repeat(200))
    const app = await makeApp({ distDir: dist })

    const index = await app.inject({ url: '/' })
    expect(index.body).toContain('<title>Lumaro</title>')
    // index.html keeps its name while its content changes from build to build, so a browser must
    // ask again each time or it would go on loading old assets.
    expect(index.headers['cache-control']).toBe('no-cache')

    const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    // 31536000 seconds are 365 days. That suits a file with a hash in its name, since changed
    // content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('gzip')
  })

  it('answers a cross-origin preflight for the API headers', async () => {
    const app = await makeApp()
    // `installCors` answers a preflight itself only when Origin, OPTIONS and
    // access-control-request-method come together; otherwise the request goes on to the routes.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/index/config',
      headers: { origin: 'http://127.0.0.1:9000', 'access-control-request-method': 'GET' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // A browser blocks a cross-origin call that carries a header missing from this list, so
    // without these two no session token or retry key could be sent.
    expect(res.headers['access-control-allow-headers']).toContain('ba-user-token')
    expect(res.headers['access-control-allow-headers']).toContain('idempotency-key')
  })
})

describe('database start-up', () => {
  it('migrates and seeds a file database once, however often the server starts', async () => {
    const dir = tempDir()
    // The database is made once, outside the loop, so both rounds open the same one.
    const opts = { dbFile: await testDatabase('empty'), uploadsDir: join(dir, 'up'), seed: 'demo' as const }
    const seen: unknown[] = []
    for (let start = 0; start < 2; start++) {
      const app = await buildApp(opts)
      expect(await column(app, 'SELECT id FROM migrations')).toContain('001_core')
      expect(await value(app, "SELECT COUNT(*) FROM users WHERE mobile LIKE '138000000%'")).toBe(5)
      const demo = await one(app, "SELECT nickname, money FROM users WHERE mobile = '13800000001'")
      // the areas' demo data moves some money; a second start must move none
      seen.push({ demo, ledger: await value(app, 'SELECT COUNT(*) FROM balance_records') })
      expect(demo).toMatchObject({ nickname: '演示用户' })
      // The demo user's money and the number of ledger rows must be the same after the second
      // start; a seed that ran twice would show here.
      if (start === 1) expect(seen[1]).toEqual(seen[0])
      // Seeded balances are ledger movements like any other.
      expect(await value(app, 'SELECT SUM(money) FROM balance_records')).toBe(
        await value(app, 'SELECT SUM(money) FROM users'),
      )
      // Closing the app closes its store through the onClose hook, so the next round is a real
      // restart.
      await app.close()
    }
  })
})

describe('addresses the server hands out', () => {
  // Asks for the two answers that carry addresses, the start-up config and a recharge's payment
  // link, under a Host header the caller chose. The result keeps that order.
  const answers = async (app: Awaited<ReturnType<typeof makeApp>>, host: string) => {
    const m = await member(app)
    const headers = { ...m.headers, host }
    const config = await app.inject({ url: '/api/index/config', headers })
    const order = await app.inject({ method: 'POST', url: '/api/Account/recharge', headers, payload: { money: '1', pay_type: 'alipay' } })
    return [config, order]
  }

  it.each(['evil.example', 'a b', 'evil.example:443/../'])('start with LUMARO_PUBLIC_URL whatever the Host header says: %s', async (host) => {
    const app = await makeApp({ publicUrl: 'https://lumaro.example/' })
    const [config, order] = await answers(app, host)
    for (const r of [config, order]) {
      expect(r.statusCode).toBe(200)
      // Success is checked first, because a refusal would also lack the host and so prove nothing.
      expect(r.json().code).toBe(1)
      expect(r.body).not.toContain(host)
    }
    expect(config.json().data.site).toMatchObject({ cdnUrl: 'https://lumaro.example/uploads/', app: { share_url: 'https://lumaro.example/' } })
    expect(order.json().data.alipay).toMatch(/^https:\/\/lumaro\.example\/sandbox\/pay\/notify\?/)
  })

  it('start with the address it listens on when no public address is set', async () => {
    const app = await makeApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const [config] = await answers(app, 'evil.example')
    expect(config.json().data.site.cdnUrl).toBe(`http://127.0.0.1:${port}/uploads/`)
  })

  it.each([
    ['https://lumaro.example', 'https://lumaro.example'],
    ['http://10.0.0.2:8080/lumaro/', 'http://10.0.0.2:8080/lumaro'],
    ['', undefined],
  ])('reads the public address %j', (text, origin) => {
    expect(parsePublicUrl(text)).toBe(origin)
  })

  // These lack a scheme, use one other than http or https, carry a query, or carry credentials.
  // The error must name the setting, so that the operator knows what to correct.
  it.each(['lumaro.example', 'ftp://lumaro.example', 'https://lumaro.example/?a=1', 'https://u:p@lumaro.example'])('refuses %j as a public address', (text) => {
    expect(() => parsePublicUrl(text)).toThrow(/LUMARO_PUBLIC_URL/)
  })
})

describe('headers', () => {
  it.each([
    ['GET', '/api/index/config'],
    ['POST', '/api/user/mobileLogin'],
    ['POST', '/api/Account/userMoney'],
    ['POST', '/api/Nope/thing'],
    ['GET', '/sandbox/sms'],
  ] as const)('%s %s is never cached', async (method, url) => {
    // The sandbox routes are registered only when this is on, and one row asks for /sandbox/sms.
    const app = await makeApp({ sandbox: true })
    const m = await member(app)
    const res = await app.inject({ method, url, headers: m.headers, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // an API answer is data: nothing may load from it or frame it
    if (url.startsWith('/api/')) expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('pages get a policy that allows this server and the operator’s picture addresses, and no framing', async () => {
    const dist = join(tempDir(), 'dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
    const app = await makeApp({ distDir: dist })
    // The setting changes after the app is built, so the policy has to follow the stored value and
    // cannot be fixed at start-up.
    await putSetting(app.store, 'cdn_url', 'https://files.lumaro.example/u/')
    const res = await app.inject({ url: '/' })
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    // Only the origin of the setting goes into the policy; its /u/ path is dropped. Further
    // picture sources are allowed by this check.
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://files.lumaro.example']))
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    // Pictures may be shown by a client built for this back end on another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})

describe('the sandbox', () => {
  // An explicit LUMARO_SANDBOX wins over the seed: demo data alone turns the sandbox on, demo data
  // with "off" does not. Text such as "yes please" counts as off.
  it.each([
    [{}, false],
    [{ LUMARO_SANDBOX: '1' }, true],
    [{ LUMARO_SANDBOX: 'yes please' }, false],
    [{ LUMARO_SEED: 'demo' }, true],
    [{ LUMARO_SEED: 'demo', LUMARO_SANDBOX: 'off' }, false],
  ])('is on for %j: %s', (env, on) => {
    expect(readConfig(env).sandbox).toBe(on)
  })

  it('is off unless asked for: no SMS outbox, no codes, no sandbox sign-in', async () => {
    // For an undefined sandbox, `buildApp` falls back to whether the seed is demo.
    const app = await makeApp({ sandbox: undefined })
    expect((await app.inject({ url: '/sandbox/sms' })).statusCode).toBe(404)
    const wx = await app.inject({ method: 'POST', url: '/api/user/wxLogin', payload: { openid: 'sandbox-weixin-a' } })
    expect(wx.json()).toMatchObject({ code: 0, msg: '授权已失效，请重新登录' })
  })

  it('never writes a signed notification address to the log', async () => {
    const lines: string[] = []
    // The lowest level with an in-memory stream catches every line the logger writes, not just the
    // usual request lines.
    const app = await makeApp({ logger: { level: 'trace', stream: { write: (l: string) => lines.push(l) } } })
    const m = await member(app)
    const order = await app.inject({ method: 'POST', url: '/api/Account/recharge', headers: m.headers, payload: { money: '1', pay_type: 'alipay' } })
    const notify = new URL(order.json().data.alipay as string)
    const sign = notify.searchParams.get('sign')!
    // The address is used with its real signature and accepted, so a valid signature did pass
    // through the request logging.
    expect((await app.inject({ method: 'POST', url: notify.pathname + notify.search })).json().code).toBe(1)
    // The path must be in the log; otherwise an empty log would pass the next check too.
    expect(lines.join('\n')).toContain('/sandbox/pay/notify')
    expect(lines.join('\n')).not.toContain(sign)
  })

  it('makes the server warn at start while it is on', async () => {
    const dir = tempDir()
    // The warning belongs to process start, so main.ts runs for real, with its own port, database
    // and folders. The test gets 20 seconds for it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', LUMARO_DB: await testDatabase('file'), LUMARO_UPLOADS: join(dir, 'up'), LUMARO_DIST: join(dir, 'none'), LUMARO_SANDBOX: '1' },
    })
    let out = ''
    try {
      await new Promise<void>((done, failed) => {
        // Output arrives in pieces of any size, so it is gathered and searched as a whole; both
        // texts must have come before the wait ends.
        const seen = (chunk: Buffer) => {
          out += chunk.toString()
          if (/running at/.test(out) && /WARNING/.test(out)) done()
        }
        child.stdout.on('data', seen)
        child.stderr.on('data', seen)
        // A child that dies early fails the test with its output instead of running into the
        // timeout. After `done` this has no effect, as the promise is already settled.
        child.on('exit', () => failed(new Error(out)))
      })
    } finally {
      child.kill()
    }
    expect(out).toMatch(/WARNING: sandbox providers are on/)
  }, 20_000)
})

describe('demo data', () => {
  it('names its pictures at random, so that no install’s paid pictures can be fetched by a known name', async () => {
    // Each call makes a fresh demo install, checks that the pictures its records name are served,
    // and returns all its upload paths.
    const paths = async () => {
      const app = await makeApp({ seed: 'demo' })
      const rows = await column(app, "SELECT path FROM uploads WHERE path = (SELECT poster FROM events LIMIT 1) OR path = (SELECT wx_qrcode FROM scrips LIMIT 1) OR path IN (SELECT group_qrcode FROM events)") as string[]
      expect(rows.length).toBeGreaterThanOrEqual(2)
      // Still served where the records point.
      for (const p of rows) expect((await app.inject({ url: `/uploads/${p}` })).statusCode, p).toBe(200)
      return await column(app, 'SELECT path FROM uploads') as string[]
    }
    const [a, b] = [await paths(), await paths()]
    // Two installs may not share a single path, or a name learned from one would open a picture in
    // the other.
    expect(a.filter((p) => b.includes(p))).toEqual([])
  }, 30_000)
})
