// The main flows on a sick network: the back end fails a share of API requests (an error
// page, a dropped connection, an answer later than the client waits, a body cut short) and
// a person tries again whatever failed. Nothing may stay busy, lose what was typed, throw,
// or charge an order twice.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { Locator, Page, Request, Response } from 'playwright-core'
import { putSetting } from '../server/domain/settings'
import { FAULT_KINDS, type FaultKind } from '../server/faults'
import { closeBrowser, openPhone, signedInUser, startProduct, type Phone, type Product } from './harness'
import { all, one, run, value } from '../server/test/sql'

const TIMEOUT_MS = 4000
const DELAY_MS = TIMEOUT_MS + 1500
/** how long an answer may take before the person takes it as failed */
const PATIENCE_MS = TIMEOUT_MS + 1500
const TRIES = 8
const DIST = 'dist-faults'

let product: Product
/** failed API requests the phones saw: the walk must have met some to mean anything */
let faultsMet = 0
before(async () => {
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--logLevel', 'warn'], {
    env: { ...process.env, VITE_TIMEOUT_MS: String(TIMEOUT_MS) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  product = await startProduct({ seed: 'demo', distDir: DIST, faults: { rate: 0.25, delayMs: DELAY_MS, random: faultDraws(seeded(20261223)) } })
  await putSetting(product.app.store, 'event_price', '1.00')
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

/**
 * Faults the walk asks for on the next API request, ahead of the random ones. A dropped
 * connection is left to chance: Chromium quietly sends again a request whose kept-alive
 * connection closed before any answer, so forcing one shows nothing.
 */
const forced: FaultKind[] = []

/** The fault mode's draws: a forced fault when one is waiting, else the seeded stream. */
function faultDraws(random: () => number): () => number {
  let kind: FaultKind | undefined
  return () => {
    if (kind) {
      // the second draw of a failing request picks its kind
      const index = FAULT_KINDS.indexOf(kind)
      kind = undefined
      return (index + 0.5) / FAULT_KINDS.length
    }
    kind = forced.shift()
    return kind ? 0 : random()
  }
}

const visible = (page: string) => `[data-page="${page}"]:visible`
const PICTURE = resolve('public/static/img/event/demo/group-qr.png')
/** the ledger row type of an order kind, where it is not the kind's own name */
const LEDGER_KIND: Record<string, string> = { scripwinnow: 'scripget' }
const row = async <T>(text: string, ...params: unknown[]) => (await one<T>(product.app, text, ...params))!

async function shows(l: Locator, timeout = PATIENCE_MS, state: 'visible' | 'attached' = 'visible'): Promise<boolean> {
  return l
    .first()
    .waitFor({ timeout, state })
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
async function openScreen(token: string, hash: string, ready: (page: Page) => Locator[]): Promise<Phone> {
  const phone = await openPhone(product.url, { token })
  phone.page.on('requestfailed', (r) => {
    if (r.url().includes('/api/')) faultsMet++
  })
  phone.page.on('response', (r) => {
    if (r.url().includes('/api/') && r.status() >= 500) faultsMet++
  })
  await relaunch(phone, hash, ready)
  return phone
}

/** whether the start-up request that comes next signs the user in: the app's own reading of it */
function startAnswer(page: Page): Promise<boolean> {
  const isStart = (url: string) => url.includes('/api/index/config')
  return new Promise<boolean>((resolve) => {
    const done = (v: boolean) => {
      clearTimeout(timer)
      page.off('response', onResponse)
      page.off('requestfailed', onFailed)
      resolve(v)
    }
    const onResponse = (r: Response) => {
      if (isStart(r.url()))
        r.json()
          .then((b: { code?: unknown }) => done(b?.code === 1))
          .catch(() => done(false))
    }
    const onFailed = (r: Request) => {
      if (isStart(r.url())) done(false)
    }
    const timer = setTimeout(() => done(false), PATIENCE_MS)
    page.on('response', onResponse)
    page.on('requestfailed', onFailed)
  })
}

async function relaunch(phone: Phone, hash: string, ready: (page: Page) => Locator[]) {
  const { page } = phone
  for (let n = 1; n <= TRIES; n++) {
    const signedIn = startAnswer(page)
    await page.goto('about:blank')
    await page.goto(`${product.url}#/${hash}`)
    let ok = await signedIn
    for (const l of ready(page)) ok &&= await shows(l, PATIENCE_MS, 'attached')
    await calm(phone, `opening ${hash}`)
    if (ok) return
  }
  await page.screenshot({ path: 'test-results/faults-open.png' })
  assert.fail(`${hash} did not load in ${TRIES} tries`)
}

/**
 * Does what the screen asks next until `done` shows: each move is a control that, when it
 * is visible, the person presses (the later stages of a flow first). `check` runs after a
 * press that did not end the flow; `reopen` when the screen shows nothing to press (its
 * reload after a change failed) or shows `stale`.
 */
interface PersistOptions {
  check?: () => Promise<void>
  reopen?: () => Promise<void>
  /** a sign, after a press, that the screen is out of date (the back end had done it already): reopen */
  stale?: Locator
}

/** a control, what pressing it means, and the fault its first press meets */
type Move = [Locator, () => Promise<void>, FaultKind?]

async function persist(phone: Phone, step: string, done: Locator, moves: Move[], opts: PersistOptions = {}) {
  const pressed = new Set<Move>()
  const { check, reopen, stale } = opts
  const { page } = phone
  for (let n = 1; n <= TRIES * moves.length; n++) {
    await calm(phone, step)
    if (await done.first().isVisible()) return
    let moved = false
    for (const move of moves) {
      const [control, act, fault] = move
      if (await control.first().isVisible()) {
        if (fault && !pressed.has(move)) forced.push(fault)
        pressed.add(move)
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
    // a refusal's toast lasts 2000 ms: look for it as soon as the request has ended
    await page.waitForTimeout(300)
    await calm(phone, step)
    if (reopen && stale && (await stale.first().isVisible())) {
      await reopen()
      continue
    }
    // also the wait the screens' throttles ask for between two presses
    if (await shows(done, 2100)) break
    await check?.()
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
      '5xx',
    ],
  ])
}

test('the main flows, retried by hand on a failing back end, end well and charge each order once', async () => {
  const me = await signedInUser(product.app, {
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
    const phone = await openScreen(token, 'pages/my/recharge', (p) => [p.locator(visible('pages/my/recharge')).locator('.record')])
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
        [screen.getByRole('button', { name: '充值', exact: true }), () => screen.getByRole('button', { name: '充值', exact: true }).click(), 'cut'],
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
    const phone = await openScreen(token, '', (p) => [p.getByRole('button', { name: '取一个小哥哥' })])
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
        'delay',
      ],
      [page.getByRole('button', { name: '取一个小哥哥' }), () => page.getByRole('button', { name: '取一个小哥哥' }).click()],
    ])
    await phone.close()
  }

  // ---- applying to a gathering, paid from the balance
  {
    const mate = await row<{ id: number }>('SELECT id FROM mates WHERE status = 1 AND state = 1 AND user_id != ? ORDER BY id LIMIT 1', me.user.id)
    const hash = `pages/mate/info?id=${mate.id}`
    const ready = (p: Page) => [p.locator(visible('pages/mate/info')).getByRole('button', { name: /参加活动|取消审核/ })]
    const phone = await openScreen(token, hash, ready)
    const info = phone.page.locator(visible('pages/mate/info'))
    const wx = info.getByLabel('微信号')
    await persist(
      phone,
      'apply',
      info.getByRole('button', { name: '取消审核' }),
      [
        [info.getByRole('button', { name: '提交申请' }), () => info.getByRole('button', { name: '提交申请' }).click(), 'cut'],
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
        // the screen reloads after the back end recorded the application; a failed reload leaves
        // it empty, and an answer lost on the way leaves it out of date
        reopen: () => relaunch(phone, hash, ready),
        stale: phone.page.getByText('你已报名该活动'),
      },
    )
    await phone.close()
  }

  // ---- joining a buddy post, paid from the balance
  {
    const post = await row<{ id: number }>('SELECT id FROM events WHERE status = 1 AND user_id != ? ORDER BY id LIMIT 1', me.user.id)
    const hash = `pages/event/info?id=${post.id}`
    const ready = (p: Page) => [p.locator(visible('pages/event/info')).getByRole('button', { name: /成为搭子|已是搭子/ })]
    const phone = await openScreen(token, hash, ready)
    const { page } = phone
    const info = page.locator(visible('pages/event/info'))
    const sheet = page.getByRole('dialog', { name: '解锁二维码' })
    await persist(
      phone,
      'join',
      info.getByRole('button', { name: '已是搭子' }),
      [
        [
          sheet.getByRole('button', { name: '确认支付' }),
          async () => {
            await sheet.locator('.row', { hasText: '余额' }).click()
            await sheet.getByRole('button', { name: '确认支付' }).click()
          },
          'delay',
        ],
        [info.getByRole('button', { name: '成为搭子' }), () => info.getByRole('button', { name: '成为搭子' }).click()],
      ],
      { reopen: () => relaunch(phone, hash, ready), stale: page.getByText('你已经是搭子了') },
    )
    await phone.close()
  }

  // ---- publishing a buddy post with typed text, the fee from the balance
  {
    // the categories come from the back end too
    const phone = await openScreen(token, 'pages/event/add', (p) => [
      p.locator(visible('pages/event/add')).locator('.city'),
      p.locator(visible('pages/event/add')).locator('option', { hasText: '运动' }),
    ])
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
      [[form.getByRole('button', { name: '提交审核' }), () => form.getByRole('button', { name: '提交审核' }).click(), '5xx']],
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
    const phone = await openScreen(token, 'pages/my/edit', (p) => [p.locator(visible('pages/my/edit')).getByText('小哥哥')])
    const { page } = phone
    const edit = page.locator(visible('pages/my/edit'))
    const nickname = edit.getByLabel('昵称', { exact: true })
    await nickname.fill('坚持的人')
    await persist(
      phone,
      'profile',
      page.getByText('修改成功'),
      [[edit.getByRole('button', { name: '确认修改' }), () => edit.getByRole('button', { name: '确认修改' }).click(), 'cut']],
      { check: async () => assert.equal(await nickname.inputValue(), '坚持的人', 'profile: the typed nickname was lost') },
    )
    await phone.close()
    assert.equal((await row<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', me.user.id)).nickname, '坚持的人')
  }

  // ---- the ledger: every order settled at most once, with exactly its one row of the buyer's
  // (the price from the balance, or a recharge's or refund's credit), every balance the sum of its rows
  const orders = await all(product.app, `SELECT o.id, o.kind, o.pay_type, o.amount, o.status,
              (SELECT json_group_array(b.type) FROM balance_records b WHERE b.order_id = o.id AND b.user_id = o.user_id) AS rows
       FROM orders o`) as Array<{ id: number; kind: string; pay_type: string; amount: number; status: string; rows: string }>
  for (const o of orders) {
    let expected: string[] = []
    if (o.amount > 0 && o.status === 'paid' && o.pay_type === 'balance') expected = [LEDGER_KIND[o.kind] ?? o.kind]
    if (o.amount > 0 && o.status === 'paid' && o.kind === 'recharge') expected = ['recharge']
    if (o.amount > 0 && o.status === 'refunded') expected = ['recharge']
    assert.deepEqual(JSON.parse(o.rows), expected, `order ${o.id} (${o.kind}, ${o.pay_type}, ${o.status}): its buyer's ledger rows`)
  }
  const settled = new Set(orders.filter((o) => o.status === 'paid').map((o) => o.kind))
  for (const kind of ['recharge', 'scripget', 'matelog', 'eventlog', 'event']) assert.ok(settled.has(kind), `no settled ${kind} order`)
  assert.ok(faultsMet >= 5, `only ${faultsMet} requests failed on the way`)
  const drift = await all(product.app, 'SELECT u.id, u.money, COALESCE((SELECT SUM(money) FROM balance_records b WHERE b.user_id = u.id), 0) AS total FROM users u') as Array<{ id: number; money: number; total: number }>
  assert.deepEqual(
    drift.filter((u) => u.money !== u.total),
    [],
    'a balance differs from the sum of its ledger rows',
  )
})

test('balance draws whose answers are lost, late or cut charge exactly the draws the client was answered', async (t) => {
  // a harsher network than the walk's: answers later than the client waits come often
  const CLIENT_TIMEOUT_MS = 1500
  const DRAWS = 40
  const dist = 'dist-faults-draws'
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--logLevel', 'warn'], {
    env: { ...process.env, VITE_TIMEOUT_MS: String(CLIENT_TIMEOUT_MS) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // only the draw itself fails: it is what charges, and failing the rest would only slow the walk
  const sick = await startProduct({
    seed: 'demo',
    distDir: dist,
    faults: { rate: 0.3, delayMs: 3000, paths: ['/api/scrip/view'], random: seeded(20261224) },
  })
  const count = (text: string, ...params: unknown[]) => value<number>(sick.app, text, ...params)
  let phone: Phone | undefined
  try {
    const me = await signedInUser(sick.app, { mobile: '13900000902', nickname: '常抽的人', gender: 2, yuan: 500 })
    phone = await openPhone(sick.url, { token: me.token })
    const { page } = phone
    const seen = { sent: 0, replays: 0 }
    page.on('request', (r) => {
      if (r.url().includes('/api/scrip/view')) seen.sent++
    })
    page.on('response', (r) => {
      if (r.url().includes('/api/scrip/view') && r.headers()['idempotent-replayed'] === 'true') seen.replays++
    })
    const button = page.getByRole('button', { name: '取一个小哥哥' })
    const sheet = page.getByRole('dialog').filter({ has: page.getByText('支付方式：') })
    const card = page.locator(visible('pages/index/card'))
    const close = card.getByRole('button', { name: '关闭' })
    await button.waitFor()
    let answered = 0
    let drawsReady = false
    for (let step = 0; answered < DRAWS; step++) {
      assert.ok(step < DRAWS * 12, `only ${answered} of ${DRAWS} draws were answered`)
      if (await close.isVisible()) {
        answered++
        await close.click()
        await card.waitFor({ state: 'detached' })
      } else if (await sheet.getByRole('button', { name: '确认支付' }).isVisible()) {
        await sheet.getByText('余额支付').click()
        await sheet.getByRole('button', { name: '确认支付' }).click()
        // the card, or else the failure after the client's time-out and the end of the button's 2000 ms throttle
        await shows(close, 2100)
      } else if (await button.isVisible()) {
        await button.click()
        await page.waitForTimeout(300)
        if (!drawsReady) {
          // the first tap finds the place; the box there gets enough men for every draw
          const place = await page.evaluate(() => localStorage.getItem('location'))
          const adcode = place ? (JSON.parse(place) as { adcode?: string }).adcode : undefined
          if (adcode) {
            const from = await count("SELECT id FROM scrips WHERE gender = 1 AND status = 'normal' ORDER BY id LIMIT 1")
            for (let i = 0; i < DRAWS; i++) {
              await run(
                sick.app,
                `INSERT INTO scrips (user_id, wx_code, wx_qrcode, gender, birthday, hobby, photo, is_pay, city, city_text, address, latitude, longitude, adcode, create_time)
                 SELECT user_id, wx_code || ?, wx_qrcode, gender, birthday, hobby, photo, is_pay, city, city_text, address, latitude, longitude, ?, create_time FROM scrips WHERE id = ?`,
                `_${i}`,
                adcode,
                from,
              )
            }
            drawsReady = true
          }
        }
      } else {
        await page.waitForTimeout(500)
      }
    }
    const charges = await count("SELECT COUNT(*) FROM balance_records WHERE user_id = ? AND type = 'scripget'", me.user.id)
    t.diagnostic(`${answered} draws answered after ${seen.sent} requests, ${seen.replays} of them answered again, ${charges} charges`)
    assert.equal(charges, answered, `${charges} charges for ${answered} answered draws`)
    assert.ok(seen.sent > answered, 'no draw met a fault')
    assert.ok(seen.replays > 0, 'no lost answer was answered again')
  } finally {
    await phone?.close()
    await sick.stop()
  }
})
