import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { makeApp, tempDir } from './test/helper'

describe('bad input answers an envelope with a clear message', () => {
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
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('reads an empty JSON body as an empty record', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/common/refreshToken', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 0, msg: '参数错误：缺少 refresh_token' })
  })

  it('names an unknown API path', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/Nope/thing', payload: {} })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在：/api/Nope/thing', data: null })
  })

  it('hides internal faults behind a plain message', async () => {
    const app = await makeApp({}, (a) => a.get('/api/test/boom', async () => {
      throw new Error('secret internals at /work/main/server')
    }))
    const res = await app.inject({ url: '/api/test/boom' })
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
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("lumaro");\n'.repeat(200))
    const app = await makeApp({ distDir: dist })

    const index = await app.inject({ url: '/' })
    expect(index.body).toContain('<title>Lumaro</title>')
    expect(index.headers['cache-control']).toBe('no-cache')

    const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('gzip')
  })

  it('answers a cross-origin preflight for the API headers', async () => {
    const app = await makeApp()
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/index/config',
      headers: { origin: 'http://127.0.0.1:9000', 'access-control-request-method': 'GET' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-headers']).toContain('ba-user-token')
    expect(res.headers['access-control-allow-headers']).toContain('idempotency-key')
  })
})

describe('database start-up', () => {
  it('migrates and seeds a file database once, however often the server starts', async () => {
    const dir = tempDir()
    const opts = { dbFile: join(dir, 'db', 'lumaro.db'), uploadsDir: join(dir, 'up'), seed: 'demo' as const }
    const seen: unknown[] = []
    for (let start = 0; start < 2; start++) {
      const app = await buildApp(opts)
      expect(app.db.prepare('SELECT id FROM migrations').pluck().all()).toContain('001_core')
      expect(app.db.prepare("SELECT COUNT(*) FROM users WHERE mobile LIKE '138000000%'").pluck().get()).toBe(5)
      const demo = app.db.prepare("SELECT nickname, money FROM users WHERE mobile = '13800000001'").get()
      // the areas' demo data moves some money; a second start must move none
      seen.push({ demo, ledger: app.db.prepare('SELECT COUNT(*) FROM balance_records').pluck().get() })
      expect(demo).toMatchObject({ nickname: '演示用户' })
      if (start === 1) expect(seen[1]).toEqual(seen[0])
      // Seeded balances are ledger movements like any other.
      expect(app.db.prepare('SELECT SUM(money) FROM balance_records').pluck().get()).toBe(
        app.db.prepare('SELECT SUM(money) FROM users').pluck().get(),
      )
      await app.close()
    }
  })
})
