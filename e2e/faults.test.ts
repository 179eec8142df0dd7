// The main flows on a sick network: the back end fails a share of API requests (an error
// page, a dropped connection, an answer later than the client waits, a body cut short) and
// a person tries again whatever failed. Nothing may stay busy, lose what was typed, throw,
// or charge an order twice.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { setSetting } from '../server/domain/settings'
import { closeBrowser, openPhone, signedInUser, startProduct, type Phone, type PhoneOptions, type Product } from './harness'

const TIMEOUT_MS = 4000
const DELAY_MS = TIMEOUT_MS + 1500
/** how long an answer may take before the person takes it as failed */
const PATIENCE_MS = TIMEOUT_MS + 1500
const TRIES = 8
const DIST = 'dist-faults'

let product: Product
before(async () => {
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--logLevel', 'warn'], {
    env: { ...process.env, VITE_TIMEOUT_MS: String(TIMEOUT_MS) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  product = await startProduct({ seed: 'demo', distDir: DIST, faults: { rate: Number(process.env.RATE ?? 0.25), delayMs: DELAY_MS, random: seeded(20261223) } })
  setSetting(product.app.db, 'event_price', '1.00')
})
after(async () => {
  await product?.stop()
  await closeBrowser()
})

/** a repeatable stream of numbers in [0, 1) (mulberry32) */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const visible = (page: string) => `[data-page="${page}"]:visible`
const PICTURE = resolve('public/static/img/event/demo/group-qr.png')
const one = <T>(sql: string, ...params: unknown[]) => product.app.db.prepare(sql).get(...params) as T

async function shows(l: Locator, timeout = PATIENCE_MS): Promise<boolean> {
  return l
    .first()
    .waitFor({ timeout })
    .then(() => true)
    .catch(() => false)
}

/** After every step: the busy indicator has gone and the page threw nothing. */
async function calm(phone: Phone, step: string) {
  const gone = await phone.page
    .locator('.lm-loading')
    .waitFor({ state: 'detached', timeout: PATIENCE_MS })
    .then(() => true)
    .catch(() => false)
  assert.ok(gone, `${step}: the busy indicator stayed up`)
  const errors = phone.logs.filter((l) => l.startsWith('pageerror:'))
  assert.deepEqual(errors, [], `${step}: the page threw`)
}

/**
 * Opens a screen and starts the app again while it did not come up signed in with the
 * screen's content: a failed start-up request leaves the user signed out by design, and a
 * failed load leaves the screen empty, and in both a person closes the app and opens it again.
 */
async function openScreen(token: string, hash: string, ready: (page: Page) => Locator, opts: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(product.url, { token, ...opts })
  await relaunch(phone, hash, ready)
  return phone
}

async function relaunch(phone: Phone, hash: string, ready: (page: Page) => Locator) {
  const { page } = phone
  for (let n = 1; n <= TRIES; n++) {
    const signedIn = page
      .waitForResponse((r) => r.url().includes('/api/index/config'), { timeout: PATIENCE_MS })
      .then((r) => r.json())
      .then((b: { code?: unknown }) => b?.code === 1)
      .catch(() => false)
    await page.goto('about:blank')
    await page.goto(`${product.url}#/${hash}`)
    const ok = (await signedIn) && (await shows(ready(page)))
    await calm(phone, `opening ${hash}`)
    if (ok) return
  }
  await page.screenshot({ path: 'test-results/faults-open.png' })
  assert.fail(`${hash} did not load in ${TRIES} tries`)
}

/**
 * Does what the screen asks next until `done` shows: each move is a control that, when it
 * is visible, the person presses (the later stages of a flow first). Every press is followed
 * by the wait the screens' throttles ask for. `check` runs after a press that did not end the
 * flow; `reopen`, when the screen shows nothing to press (a reload after a change failed).
 */
interface PersistOptions {
  check?: () => Promise<void>
  reopen?: () => Promise<void>
}

async function persist(phone: Phone, step: string, done: Locator, moves: Array<[Locator, () => Promise<void>]>, opts: PersistOptions = {}) {
  const { check, reopen } = opts
  const { page } = phone
  for (let n = 1; n <= TRIES * moves.length; n++) {
    await calm(phone, step)
    if (await done.first().isVisible()) return
    let moved = false
    for (const [control, act] of moves) {
      if (await control.first().isVisible()) {
        await act()
        moved = true
        break
      }
    }
    if (!moved && reopen) {
      await reopen()
      continue
    }
    if (!moved) {
      await page.screenshot({ path: 'test-results/faults-step.png' })
      assert.fail(`${step}: nothing left to press`)
    }
    if (await shows(done, 2100)) break
    await calm(phone, step)
    if (await done.first().isVisible()) break
    await check?.()
    await page.waitForTimeout(2100)
  }
  if (!(await shows(done))) {
    await page.screenshot({ path: 'test-results/faults-step.png' })
    assert.fail(`${step}: not done after ${TRIES * moves.length} presses`)
  }
  await calm(phone, step)
}

/** Picks a picture for an upload field until it shows, as a person picks it again after a failed upload. */
async function upload(phone: Phone, field: Locator, done: Locator) {
  await persist(phone, 'upload', done, [
    [
      field.getByRole('button', { name: '上传图片' }),
      async () => {
        const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), field.getByRole('button', { name: '上传图片' }).click()])
        await chooser.setFiles(PICTURE)
      },
    ],
  ])
}

test('the main flows, retried by hand on a failing back end, end well and charge each order once', async () => {
  const me = signedInUser(product.app, {
    mobile: '13900000901',
    nickname: '重试的人',
    gender: 1,
    birthday: '1995-05-05',
    hobby: '电影',
    wx_code: 'retry_wx',
    wx_qrcode: 'static/img/event/demo/owner-qr.png',
    photo: ['static/img/event/demo/group-qr.png'],
    yuan: 10,
  })
  const { token } = me

  // ---- recharge through the sandbox cashier
  {
    const phone = await openScreen(token, 'pages/my/recharge', (p) => p.locator(visible('pages/my/recharge')).locator('.record'))
    const { page } = phone
    const screen = page.locator(visible('pages/my/recharge'))
    const amount = screen.getByRole('textbox', { name: '充值金额' })
    await amount.fill('25')
    const cashier = page.getByRole('dialog', { name: '模拟支付' })
    const done = page.getByRole('dialog', { name: '充值成功' })
    await persist(
      phone,
      'recharge',
      done,
      [
        [cashier.getByRole('button', { name: '支付成功' }), () => cashier.getByRole('button', { name: '支付成功' }).click()],
        [screen.getByRole('button', { name: '充值', exact: true }), () => screen.getByRole('button', { name: '充值', exact: true }).click()],
      ],
      {
        check: async () => {
          if (!(await cashier.isVisible())) assert.equal(await amount.inputValue(), '25', 'recharge: the typed amount was lost')
        },
      },
    )
    await done.getByRole('button', { name: '确认' }).click()
    await calm(phone, 'recharge')
    await phone.close()
  }

  // ---- a blind-box draw paid from the balance
  {
    const phone = await openScreen(token, '', (p) => p.getByRole('button', { name: '取一个小哥哥' }))
    const { page } = phone
    const sheet = page.getByRole('dialog').filter({ has: page.getByText('支付方式：') })
    const card = page.locator(visible('pages/index/card'))
    await persist(phone, 'draw', card.getByRole('button', { name: '关闭' }), [
      [
        sheet.getByRole('button', { name: '确认支付' }),
        async () => {
          await sheet.getByText('余额支付').click()
          await sheet.getByRole('button', { name: '确认支付' }).click()
        },
      ],
      [page.getByRole('button', { name: '取一个小哥哥' }), () => page.getByRole('button', { name: '取一个小哥哥' }).click()],
    ])
    await phone.close()
  }

  // ---- applying to a gathering, paid from the balance
  {
    const mate = one<{ id: number }>('SELECT id FROM mates WHERE status = 1 AND state = 1 AND user_id != ? ORDER BY id LIMIT 1', me.user.id)
    const hash = `pages/mate/info?id=${mate.id}`
    const ready = (p: Page) => p.locator(visible('pages/mate/info')).getByRole('button', { name: /参加活动|取消审核/ })
    const phone = await openScreen(token, hash, ready)
    const info = phone.page.locator(visible('pages/mate/info'))
    const wx = info.getByLabel('微信号')
    await persist(
      phone,
      'apply',
      info.getByRole('button', { name: '取消审核' }),
      [
        [info.getByRole('button', { name: '提交申请' }), () => info.getByRole('button', { name: '提交申请' }).click()],
        [
          info.getByRole('button', { name: '参加活动' }),
          async () => {
            await info.getByRole('button', { name: '参加活动' }).click()
            await info.getByLabel('年龄').fill('28')
            await info.getByLabel('性别').selectOption('1')
            await info.getByLabel('是否单身').selectOption('1')
            await wx.fill('retry_apply')
            await info.getByRole('button', { name: /余额支付/ }).click()
          },
        ],
      ],
      {
        check: async () => {
          if (await wx.isVisible()) assert.equal(await wx.inputValue(), 'retry_apply', 'apply: the typed WeChat id was lost')
        },
        // the screen reloads after the back end recorded the application; a failed reload leaves it empty
        reopen: () => relaunch(phone, hash, ready),
      },
    )
    await phone.close()
  }

  // ---- joining a buddy post, paid from the balance
  {
    const post = one<{ id: number }>('SELECT id FROM events WHERE status = 1 AND user_id != ? ORDER BY id LIMIT 1', me.user.id)
    const phone = await openScreen(token, `pages/event/info?id=${post.id}`, (p) => p.locator(visible('pages/event/info')).getByRole('button', { name: '成为搭子' }))
    const { page } = phone
    const info = page.locator(visible('pages/event/info'))
    const sheet = page.getByRole('dialog', { name: '解锁二维码' })
    await persist(phone, 'join', info.getByRole('button', { name: '已是搭子' }), [
      [
        sheet.getByRole('button', { name: '确认支付' }),
        async () => {
          await sheet.locator('.row', { hasText: '余额' }).click()
          await sheet.getByRole('button', { name: '确认支付' }).click()
        },
      ],
      [info.getByRole('button', { name: '成为搭子' }), () => info.getByRole('button', { name: '成为搭子' }).click()],
    ])
    await phone.close()
  }

  // ---- publishing a buddy post with typed text, the fee from the balance
  {
    const phone = await openScreen(token, 'pages/event/add', (p) => p.locator(visible('pages/event/add')).locator('.city'))
    const { page } = phone
    const form = page.locator(visible('pages/event/add'))
    const notice = page.getByRole('dialog', { name: '温馨提示' })
    if (await shows(notice)) await notice.getByRole('button', { name: '知道了' }).click()
    await notice.waitFor({ state: 'detached' })
    const title = form.getByPlaceholder('请输入搭子群名称')
    const about = form.getByPlaceholder('请输入搭子群介绍')
    await title.fill('雨天也打球')
    await form.getByRole('combobox', { name: '类别' }).selectOption({ label: '运动' })
    for (let i = 0; i < 3; i++) {
      const field = form.locator('.pic').nth(i)
      await upload(phone, field, field.getByRole('button', { name: /查看图片/ }))
    }
    await about.fill('断网也要约上，先到先得。')
    await form.locator('.pay-view .row', { hasText: '余额' }).click()
    await persist(
      phone,
      'publish',
      form.getByRole('heading', { name: '提交成功' }),
      [[form.getByRole('button', { name: '提交审核' }), () => form.getByRole('button', { name: '提交审核' }).click()]],
      {
        check: async () => {
          assert.equal(await title.inputValue(), '雨天也打球', 'publish: the typed title was lost')
          assert.equal(await about.inputValue(), '断网也要约上，先到先得。', 'publish: the typed description was lost')
        },
      },
    )
    await phone.close()
  }

  // ---- editing the profile
  {
    const phone = await openScreen(token, 'pages/my/edit', (p) => p.locator(visible('pages/my/edit')).getByText('小哥哥'))
    const { page } = phone
    const edit = page.locator(visible('pages/my/edit'))
    const nickname = edit.getByLabel('昵称', { exact: true })
    await nickname.fill('坚持的人')
    await persist(
      phone,
      'profile',
      page.getByText('修改成功'),
      [[edit.getByRole('button', { name: '确认修改' }), () => edit.getByRole('button', { name: '确认修改' }).click()]],
      { check: async () => assert.equal(await nickname.inputValue(), '坚持的人', 'profile: the typed nickname was lost') },
    )
    await phone.close()
    assert.equal(one<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', me.user.id).nickname, '坚持的人')
  }

  // ---- the ledger: every order settled at most once, every balance the sum of its rows
  const settled = product.app.db
    .prepare(
      `SELECT o.id, o.kind, o.pay_type, o.amount, o.status,
              (SELECT COUNT(*) FROM balance_records b WHERE b.order_id = o.id AND b.user_id = o.user_id) AS rows
       FROM orders o WHERE o.status != 'unpaid' AND o.amount > 0`,
    )
    .all() as Array<{ id: number; kind: string; pay_type: string; amount: number; status: string; rows: number }>
  for (const o of settled) {
    const expected = o.pay_type === 'balance' || o.kind === 'recharge' ? 1 : 0
    assert.equal(o.rows, expected, `order ${o.id} (${o.kind}, ${o.pay_type}) has ${o.rows} ledger rows of its buyer`)
  }
  const kinds = new Set(settled.map((o) => o.kind))
  for (const kind of ['recharge', 'scripget', 'matelog', 'eventlog', 'event']) assert.ok(kinds.has(kind), `no settled ${kind} order`)
  const drift = product.app.db
    .prepare('SELECT u.id, u.money, COALESCE((SELECT SUM(money) FROM balance_records b WHERE b.user_id = u.id), 0) AS total FROM users u')
    .all() as Array<{ id: number; money: number; total: number }>
  assert.deepEqual(
    drift.filter((u) => u.money !== u.total),
    [],
    'a balance differs from the sum of its ledger rows',
  )
})
