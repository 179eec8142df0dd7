// Two real server processes on one PostgreSQL database, as behind a reverse proxy: what
// one process does, the other must see and must not do twice.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { putPayoutAccount } from './db/repos/withdrawals'
import { openStore, type OpenStore } from './db/store'
import { CODE_SIGNED_OUT } from './domain/errors'
import { freshPostgres, TEST_PG } from './test/postgres'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

interface Server {
  origin: string
  child: ChildProcess
  log: string[]
}

/** Starts `node server/main.ts` on a free port and resolves once it listens. */
function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log.join('')}`)), 60_000)
    child.stderr!.on('data', (b: Buffer) => log.push(b.toString()))
    child.stdout!.on('data', (b: Buffer) => {
      log.push(b.toString())
      const m = /Lumaro is running at (http:\/\/[^/\s]+)\//.exec(log.join(''))
      if (m) {
        clearTimeout(timer)
        resolve({ origin: m[1]!, child, log })
      }
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${log.join('')}`))
    })
  })
}

function stopServer(s: Server | undefined): Promise<void> {
  if (!s || s.child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    s.child.removeAllListeners('exit')
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
  })
}

type Envelope = { code: number; msg: string; data: Record<string, unknown> | null }

async function call(s: Server, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  const r = await fetch(s.origin + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body ?? {}) })
  // a fault in the server process shows in its own log, not here
  expect(r.status, `${path}: ${r.status}\n${s.log.join('').slice(-2000)}`).toBe(200)
  return (await r.json()) as Envelope
}

async function signIn(s: Server, account: string): Promise<{ id: number; headers: Record<string, string> }> {
  const answer = await call(s, '/api/user/wxLogin', { openid: `sandbox-weixin-${account}`, access_token: 'sandbox', nickname: account })
  expect(answer).toMatchObject({ code: 1 })
  const info = answer.data!.userInfo as { id: number; token: string }
  return { id: info.id, headers: { 'ba-user-token': info.token } }
}


describe.skipIf(!TEST_PG)('two server processes on one PostgreSQL database', () => {
  let a: Server | undefined
  let b: Server | undefined
  let db: OpenStore | undefined
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-processes-'))

  beforeAll(async () => {
    const url = await freshPostgres()
    const env = { LUMARO_DB: url, LUMARO_UPLOADS: join(dir, 'uploads'), LUMARO_DIST: join(dir, 'no-dist'), LUMARO_SANDBOX: '1' }
    // started together, so that they also migrate the empty database at the same time
    ;[a, b] = await Promise.all([startServer(env), startServer(env)])
    db = openStore(url, { poolSize: 2 })
  }, 120_000)

  afterAll(async () => {
    await Promise.all([stopServer(a), stopServer(b)])
    await db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('share sessions: a token made on one works on the other, and ends on both', async () => {
    const me = await signIn(a!, 'two-a')
    expect(await call(b!, '/api/account/userMoney', {}, me.headers)).toMatchObject({ code: 1, data: { money: '0.00' } })
    expect(await call(b!, '/api/user/logout', {}, me.headers)).toMatchObject({ code: 1 })
    expect(await call(a!, '/api/account/userMoney', {}, me.headers)).toMatchObject({ code: CODE_SIGNED_OUT })
  })

  it('settle a payment once, wherever it was started, replayed or notified', async () => {
    const me = await signIn(a!, 'two-pay')
    // one paying form sent to both at once under one key is one order
    const key = { ...me.headers, 'idempotency-key': 'two-process-recharge-0001' }
    const [onA, onB] = await Promise.all([
      call(a!, '/api/Account/recharge', { money: '12.34', pay_type: 'alipay' }, key),
      call(b!, '/api/Account/recharge', { money: '12.34', pay_type: 'alipay' }, key),
    ])
    expect(onA).toMatchObject({ code: 1 })
    expect(onB).toEqual(onA)
    // whichever of the two ran the form made the order string; the other replayed its answer
    const orderString = new URL(onA.data!.alipay as string)
    const [maker, other] = orderString.origin === a!.origin ? [a!, b!] : [b!, a!]
    expect(orderString.origin).toBe(maker.origin)

    // the provider tells the other process first, then both, several times, at once
    const notify = (s: Server) => fetch(s.origin + orderString.pathname + orderString.search, { method: 'POST' }).then((r) => r.json() as Promise<Envelope>)
    const told = [await notify(other), ...(await Promise.all([maker, other, maker, other, maker].map(notify)))]
    expect(told[0]!.data!.settled_now).toBe(true)
    expect(told.map((t) => t.code)).toEqual([1, 1, 1, 1, 1, 1])
    expect(told.filter((t) => t.data!.settled_now === true)).toHaveLength(1)

    const orders = await db!.q.selectFrom('orders').select(['status', 'amount']).where('user_id', '=', me.id).execute()
    expect(orders).toEqual([{ status: 'paid', amount: 1234 }])
    const ledger = await db!.q.selectFrom('balance_records').select(['type', 'money']).where('user_id', '=', me.id).execute()
    expect(ledger).toEqual([{ type: 'recharge', money: 1234 }])
    expect(await call(b!, '/api/account/userMoney', {}, me.headers)).toMatchObject({ data: { money: '12.34' } })
  })

  it('never spend one balance twice: 100 withdrawals at once, split across both', async () => {
    const me = await signIn(b!, 'two-spend')
    const order = await call(b!, '/api/Account/recharge', { money: '355', pay_type: 'wxpay' }, me.headers)
    const pay = new URL(order.data!.wxpay as string)
    expect((await (await fetch(a!.origin + pay.pathname + pay.search, { method: 'POST' })).json()).data.settled_now).toBe(true)
    await putPayoutAccount(db!, me.id, { withdraw_type: 'alipay', withdraw_name: '张三', withdraw_qrcode: '2026/01/qr.png' }, 1)

    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => call(i % 2 ? a! : b!, '/api/Withdraw/add', { money: '10' }, me.headers)))
    const won = answers.filter((r) => r.code === 1)
    expect(won).toHaveLength(35)
    for (const r of answers.filter((x) => x.code !== 1)) expect(r.msg).toMatch(/^(可提现余额不足|提现金额不能超过可提现余额\d+\.\d\d元)$/)

    const user = await db!.q.selectFrom('users').select('money').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(user.money).toBe(500)
    const withdrawals = await db!.q.selectFrom('withdrawals').select('id').where('user_id', '=', me.id).execute()
    expect(withdrawals).toHaveLength(35)
    const spent = await db!.q.selectFrom('balance_records').select(['money', 'after', 'ref_id']).where('user_id', '=', me.id).where('type', '=', 'withdraw').execute()
    expect(spent).toHaveLength(35)
    expect(new Set(spent.map((r) => r.ref_id))).toEqual(new Set(withdrawals.map((w) => w.id)))
    expect(spent.every((r) => r.money === -1000 && r.after >= 0)).toBe(true)
  }, 60_000)
})

describe.skipIf(!TEST_PG)('a process on PostgreSQL', () => {
  it('lives on when the database drops its idle connections, and connects again', async () => {
    const store = openStore(await freshPostgres(), { poolSize: 2 })
    try {
      const pid = async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(store.q)).rows[0]!.pid
      const before = await pid()
      const admin = openStore(TEST_PG, { poolSize: 1 })
      await sql`SELECT pg_terminate_backend(${before})`.execute(admin.q)
      await admin.close()
      await new Promise((r) => setTimeout(r, 200))
      expect(await pid()).not.toBe(before)
    } finally {
      await store.close()
    }
  })
})
