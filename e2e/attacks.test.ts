// Attacks through the browser: script in every text users write and others see, the
// diagnostics of a whole run, and the prompt screen sent somewhere it must not go.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { addBalance } from '../server/domain/ledger'
import { hashToken } from '../server/domain/tokens'
import { insertScrip } from '../server/domain/scrip'
import { putSetting } from '../server/domain/settings'
import { adminRun, closeBrowser, openPhone, signedInUser, startProduct, uploadPicture, type Product } from './harness'
import { one, value, run } from '../server/test/sql'

/**
 * One product serves all the tests here, so the users they create have different phone numbers and
 * rows from earlier tests are still present.
 */
let product: Product
before(async () => {
  product = await startProduct()
  // Set before any test runs. The posts, the application and the draw below are paid from
  // balances, and 1.00 each stays well within what those users start with.
  for (const k of ['scrip_get_price', 'mate_price', 'mate_log_price', 'event_price']) await putSetting(product.app.store, k, '1.00')
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

const visible = (page: string) => `[data-page="${page}"]:visible`
/**
 * Values are encoded, so a payload holding &, = or quotes stays inside its own parameter: q({ id:
 * 5, type: 'scriplog' }) gives id=5&type=scriplog. Keys are not encoded and must be plain names.
 */
const q = (o: Record<string, string | number>) => Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')

/**
 * Four of these set window.__pwned, which harm looks for; the last calls alert, which the dialog
 * listeners catch. Tests refer to entries 0, 1 and 3 by index, so add new ones at the end.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  'javascript:window.__pwned=1',
  '"><svg onload=window.__pwned=1>',
  '<img src=x onerror=alert(1)>',
]
/**
 * Begins with PAYLOADS[0], which is why the tests can look for a prefix followed by that entry. It
 * is 161 characters long, so the cuts to 200 below remove nothing; a longer list would start
 * losing its end there.
 */
const ALL = PAYLOADS.join(' ')

/**
 * Calls the server through inject, without the browser, and returns the parsed body. A refusal
 * comes back as a code other than 1 and does not throw, so callers must check code; several pass
 * msg along to explain a failure.
 */
async function api(token: string, url: string, body: object = {}): Promise<{ code: number; msg: string; data: any }> {
  const r = await product.app.inject({ method: 'POST', url, headers: { 'ba-user-token': token }, payload: body })
  return r.json()
}

/** Marks that a payload ran, or that markup from it became elements. */
async function harm(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can't use PAYLOADS or other names from the test, and
  // it must return plain data. The strings describe what was found; an empty array means no harm.
  return page.evaluate(() => {
    const found: string[] = []
    // The flag lives as long as the loaded document. Loading another page clears it, so harm has
    // to be called before moving on.
    if ((window as { __pwned?: unknown }).__pwned !== undefined) found.push('window.__pwned was set')
    // A document is markup by design; elsewhere a payload's own element means text became markup.
    for (const el of Array.from(document.querySelectorAll('img[src="x"]:not(.rich *), [onerror], [onload], script:not([src]):not([type="module"]), iframe'))) {
      // Images with src x are tolerated inside .rich, but the exception belongs to that first
      // selector alone: an element with onerror or onload is reported there too. The cut to 80
      // characters keeps the failure message short.
      found.push('element ' + el.outerHTML.slice(0, 80))
    }
    for (const a of Array.from(document.querySelectorAll('a[href]'))) {
      // Tests the attribute as written, allowing leading spaces and any letter case, so '
      // JavaScript:x' is caught as well.
      if (/^\s*javascript:/i.test(a.getAttribute('href') ?? '')) found.push('link ' + a.outerHTML.slice(0, 80))
    }
    return found
  })
}

// Works in two stages. First the payloads are stored by three routes: the API, direct writes to
// the database, and the operator's commands. Then a table of screens is opened as the owner or the
// visitor, and each must show the stored text literally with no payload run. The stages can't be
// swapped, because the screen addresses need the ids created in the first.
test('script written into every shown text stays text on every screen that shows it', async () => {
  const owner = await signedInUser(product.app, { yuan: 50, mobile: '13977770001', nickname: '主人' })
  const other = await signedInUser(product.app, { yuan: 50, mobile: '13977770002', nickname: '访客' })

  // Texts the API takes: titles, descriptions, WeChat ids of applications.
  const [poster, group, ownerQr, p1, p2, p3, scripQr] = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => uploadPicture(product.app, owner.token)))
  // The times are in milliseconds and must stay in order: sign-up closes after two hours, the
  // meeting starts after three and ends after five.
  const now = Date.now()
  const mate = await api(owner.token, '/api/mate/add', {
    title: '甲"><svg onload=window.__pwned=1>', type: 1, poster, group_qrcode: group, wx_qrcode: ownerQr, age: [18, 60],
    city: '北京市-北京市-东城区', address: ALL.slice(0, 200), longitude: 116.41, latitude: 39.91, single: '-1', mate_price_type: 'AA制',
    people_number: '5', description: '简介甲 ' + ALL, mate_time: 0, cutoff_time: now + 7200_000, start_time: now + 10800_000,
    end_time: now + 18000_000, pay_type: 'balance', pay_trade_no: '',
  })
  assert.equal(mate.code, 1, mate.msg)
  // The highest id is the post just made, as nothing else adds one between the two calls.
  const mateId = await value(product.app, 'SELECT MAX(id) FROM mates') as number
  // The post is approved before the visitor applies to it and before the screens look for it.
  assert.equal((await adminRun(product.dbFile, ['mate-approve', String(mateId)])).status, 0)
  const event = await api(owner.token, '/api/event/add', {
    title: '乙<img src=x onerror="window.__pwned=1">', type: 1, city: '北京市-北京市-朝阳区', address: ALL.slice(0, 200),
    latitude: 39.94, longitude: 116.47, poster, group_qrcode: group, wx_qrcode: ownerQr, description: '简介乙 ' + ALL,
    pay_type: 'balance', pay_trade_no: '',
  })
  assert.equal(event.code, 1, event.msg)
  const eventId = await value(product.app, 'SELECT MAX(id) FROM events') as number
  assert.equal((await adminRun(product.dbFile, ['event-approve', String(eventId)])).status, 0)

  // The visitor applies with a WeChat id that is script, and is approved.
  const applied = await api(other.token, '/api/MateLog/add', {
    mate_id: mateId, age: '25', gender: '1', single: '1', wx_code: '"><svg onload=window.__pwned=1>', pay_type: 'balance', pay_trade_no: '',
  })
  assert.equal(applied.code, 1, applied.msg)
  const logId = await value(product.app, 'SELECT id FROM mate_logs WHERE mate_id = ?', mateId) as number
  // The owner's token is used here, since it is the owner who decides on applications to the post.
  assert.equal((await api(owner.token, '/api/MateLog/approve', { id: logId })).code, 1)

  // Profile texts beyond what the form lets through, as an older client or the database may hold them.
  await run(product.app, 'UPDATE users SET nickname = ?, hobby = ?, wx_code = ? WHERE id = ?', '丙' + ALL, ALL, ALL, other.user.id)
  // The leading characters tell the texts apart on screen: 甲 is the group post, 乙 the event, 丙 the
  // visitor's nickname, 丁 the owner's and 戊 the payout name.
  await run(product.app, 'UPDATE users SET nickname = ? WHERE id = ?', '丁' + ALL, owner.user.id)
  await insertScrip(
    product.app.store,
    owner.user.id,
    {
      wx_code: '<img src=x onerror=alert(1)>', wx_qrcode: scripQr, gender: 2, birthday: '1999-01-01',
      hobby: '<script>window.__pwned=1</script>/javascript:window.__pwned=1', photo: [p1, p2, p3], is_pay: 0,
      city: '11,1101,110101', city_text: '北京市-北京市-东城区', address: ALL.slice(0, 200), latitude: null, longitude: null, adcode: '110101',
    },
    0,
    '',
  )
  // The district 110101 and gender 2 match the entry inserted just above, so there is one for the
  // visitor to draw.
  const drew = await api(other.token, '/api/scrip/view', { adcode: '110101', gender: '2', pay_type: 'balance' })
  assert.equal(drew.code, 1, drew.msg)
  // This number, not a row id, is what the card screen takes as its id for type scriplog.
  const drawNo = await value(product.app, 'SELECT pay_trade_no FROM scrip_logs WHERE user_id = ?', other.user.id) as string

  // Texts an operator writes: a withdrawal's refusal, a document; and a memo in the ledger.
  await addBalance(product.app.store, owner.user.id, 100, 'bonus', '邀请奖励 ' + ALL)
  // Written straight to the table so that the payout name can hold the payloads, and before the
  // withdrawal is requested.
  await run(product.app, 'INSERT INTO payout_accounts (user_id, withdraw_type, withdraw_name, withdraw_qrcode, update_time) VALUES (?, ?, ?, ?, 0)', owner.user.id, 'alipay', '戊' + ALL, await uploadPicture(product.app, owner.token),)
  assert.equal((await api(owner.token, '/api/Withdraw/add', { money: '10' })).code, 1)
  const wid = await value(product.app, 'SELECT id FROM withdrawals WHERE user_id = ?', owner.user.id) as number
  // The reason given here is the text that the owner's withdrawal screen must later show in its
  // 拒绝原因 dialog.
  assert.equal((await adminRun(product.dbFile, ['withdraw-refuse', String(wid), '原因', ALL])).status, 0)
  // Placed beside the uploads folder, not in it, so the source file is not itself among the
  // uploads.
  const doc = join(product.uploadsDir, '..', 'hezuo.html')
  // 文档正文 is plain text that shows the document arrived, and 点我联系 is the link pressed at the end of
  // the test. In the last links the browser resolves entities while parsing: &#106; is the letter
  // j, so harm would read that address as javascript: if it were kept.
  writeFileSync(
    doc,
    `<h1>合作</h1><p>文档正文</p>${ALL}<a id="jslink" href="javascript:window.__pwned=1">点我联系</a>` +
      `<iframe src="javascript:window.__pwned=1"></iframe><p style="background:url(javascript:window.__pwned=1)">样式</p>` +
      `<form action="javascript:window.__pwned=1"><button>提交</button></form><object data="javascript:window.__pwned=1"></object>` +
      // markup that changes meaning when parsed twice, and addresses hidden behind entities and tabs
      `<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>"></noscript><xmp><img src=x onerror=window.__pwned=1></xmp>` +
      `<svg><p><style><img src=x onerror=window.__pwned=1></style></p></svg><math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>` +
      `</style></mglyph></table></mtext></math><a href="java&#x09;script:window.__pwned=1">制表符</a><a href="&#106;avascript:window.__pwned=1">实体</a>` +
      `<img src="x" srcset="javascript:window.__pwned=1" onerror="window.__pwned=1"><div style="width:expression(window.__pwned=1)">旧式</div>`,
  )
  assert.equal((await adminRun(product.dbFile, ['doc', 'hezuo', doc])).status, 0)

  // shows is looked for as visible text, so finding '<img' there proves the markup was not parsed.
  // It is empty where arriving is enough or where then does the looking. then takes the steps
  // needed to bring up text that is not on the screen at first.
  const screens: Array<{ who: typeof owner; hash: string; shows: string; then?: (page: Page) => Promise<void> }> = [
    { who: other, hash: 'pages/mate/mate', shows: '甲"><svg onload=window.__pwned=1>' },
    { who: other, hash: `pages/mate/info?id=${mateId}`, shows: '简介甲 ' + PAYLOADS[0] },
    { who: other, hash: 'pages/event/event', shows: '乙<img src=x onerror="window.__pwned=1">' },
    { who: other, hash: `pages/event/info?id=${eventId}`, shows: '简介乙 ' + PAYLOADS[0] },
    { who: other, hash: `pages/index/card?${q({ id: drawNo, type: 'scriplog' })}`, shows: '<img src=x onerror=alert(1)>' },
    {
      who: other,
      hash: 'pages/my/scrip',
      shows: '',
      // The drawn entry is listed under its own tab, so the tab has to be pressed before its text
      // can be found.
      then: async (page) => {
        const list = page.locator(visible('pages/my/scrip'))
        await list.getByRole('tab', { name: '我的取单' }).click()
        await list.getByText('<script>window.__pwned=1</script>', { exact: false }).first().waitFor()
      },
    },
    { who: other, hash: 'pages/my/my', shows: '丙<img' },
    { who: other, hash: 'pages/my/edit', shows: '' },
    { who: other, hash: 'pages/my/hezuo?type=hezuo', shows: '文档正文' },
    {
      who: owner,
      hash: `pages/my/matecheck?id=${mateId}`,
      shows: '丙<img',
      // The WeChat id of the application is looked for after its entry is pressed.
      then: async (page) => {
        await page.locator(visible('pages/my/matecheck')).locator('.app').first().click()
        await page.getByText('"><svg onload=window.__pwned=1>').first().waitFor()
      },
    },
    { who: owner, hash: `pages/mate/info?id=${mateId}`, shows: '丙<img' },
    { who: owner, hash: 'pages/my/mate', shows: '甲"><svg onload=window.__pwned=1>' },
    { who: owner, hash: 'pages/my/event', shows: '乙<img src=x onerror="window.__pwned=1">' },
    { who: owner, hash: 'pages/my/invitation', shows: '邀请奖励 ' + PAYLOADS[0] },
    {
      who: owner,
      hash: 'pages/my/withdraw',
      shows: '提现失败',
      // The refusal's text is read in the dialog that this button opens.
      then: async (page) => {
        await page.locator(visible('pages/my/withdraw')).getByRole('button', { name: '查看原因' }).click()
        await page.getByRole('dialog', { name: '拒绝原因' }).getByText(PAYLOADS[1], { exact: false }).waitFor()
      },
    },
    { who: owner, hash: 'pages/my/withdrawbind', shows: '' },
  ]
  // Shared by both users' pages and never emptied, so after the first alert each later check would
  // fail too; the first failing hash is the one to look at.
  const dialogs: string[] = []
  // Keyed by token, so each user keeps one browser session through all of their screens.
  const phones = new Map<string, Awaited<ReturnType<typeof openPhone>>>()
  try {
    for (const s of screens) {
      let phone = phones.get(s.who.token)
      if (!phone) {
        // The sanitizer parses the injected handlers before it drops them; the policy refusing them is no fault.
        phone = await openPhone(product.url, { token: s.who.token, hash: s.hash, expectRefused: /inline event handler/ })
        // Once a listener is attached, Playwright leaves the dialog to it; without dismiss an
        // alert would block the page and the test would hang instead of reporting it.
        phone.page.on('dialog', (d) => {
          dialogs.push(d.message())
          void d.dismiss()
        })
        phones.set(s.who.token, phone)
      } else {
        // Two addresses that differ only after the # don't reload the document. Passing through
        // about:blank forces a fresh load, so each screen starts with a clean window.__pwned.
        await phone.page.goto('about:blank')
        await phone.page.goto(`${product.url}#/${s.hash}`)
      }
      const { page } = phone
      // The data-page mark holds the path without its query: 'pages/mate/info?id=3' is looked up
      // as 'pages/mate/info'.
      const screen = page.locator(visible(s.hash.split('?')[0]))
      await screen.waitFor()
      // first is needed because the text may appear more than once, and a wait on several matches
      // is an error.
      if (s.shows) await screen.getByText(s.shows, { exact: false }).first().waitFor({ timeout: 8000 })
      await s.then?.(page)
      // An onerror handler runs after the image has failed to load, so checking at once could miss
      // it.
      await page.waitForTimeout(200)
      assert.deepEqual(await harm(page), [], s.hash)
      assert.deepEqual(dialogs, [], s.hash)
    }
    // The document's scripted link is gone or harmless when pressed.
    const page = phones.get(other.token)!.page
    await page.goto('about:blank')
    await page.goto(`${product.url}#/pages/my/hezuo?type=hezuo`)
    const link = page.locator(visible('pages/my/hezuo')).getByText('点我联系')
    await link.waitFor()
    await link.click()
    // The press may lead nowhere, so there is nothing to wait for except time for a script to run.
    await page.waitForTimeout(300)
    assert.deepEqual(await harm(page), [])
    assert.deepEqual(dialogs, [])
    // The review record held the script as the applicant wrote it.
    assert.equal(await value(product.app, 'SELECT wx_code FROM mate_logs WHERE id = ?', logId), '"><svg onload=window.__pwned=1>')
  } finally {
    // Runs after a failed screen as well, so no browser session is left open for the next test.
    for (const p of phones.values()) await p.close()
  }
})

test('the prompt screen refuses a path outside the route table and a script address without harm', async () => {
  const { token } = await signedInUser(product.app, { mobile: '13977770010' })
  // The cases are an unknown route, a script address, an address that takes over the scheme, a
  // path that climbs out of the folder and a full address elsewhere. Each gets a fresh phone, so
  // one outcome can't hide another.
  for (const path of ['/pages/nope/nope', 'javascript:window.__pwned=1', '//evil.invalid/pages/my/my', '/../../etc/passwd', 'https://evil.invalid/']) {
    const hash = 'pages/popup/popup?' + q({ title: '温馨提示', content: '去看看' + ALL, showConfirmButton: 1, confirmText: '前往', path })
    const phone = await openPhone(product.url, { token, hash })
    const { page } = phone
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    try {
      const dialog = page.getByRole('dialog', { name: '温馨提示' })
      await dialog.getByText('去看看' + PAYLOADS[0], { exact: false }).waitFor()
      // Checked before the button is pressed as well, which separates harm done by the content
      // from harm done by the path.
      assert.deepEqual(await harm(page), [], path)
      await dialog.getByRole('button', { name: '前往' }).click()
      // Detached means removed from the DOM, not merely hidden.
      await dialog.waitFor({ state: 'detached' })
      // Back where the user can go on: a screen of the product, not an empty page or another site.
      await page.locator('[data-page]:visible').first().waitFor()
      // The origin is compared and not the whole address, because the screen the user lands on is
      // left open. The path is passed as the message to name the failing case.
      assert.equal(new URL(page.url()).origin, new URL(product.url).origin, path)
      assert.equal(await page.locator('[data-page="pages/popup/popup"]').count(), 0, path)
      assert.deepEqual(await harm(page), [], path)
      assert.deepEqual(dialogs, [], path)
    } finally {
      await phone.close()
    }
  }
})

test('screens deep-linked with injected ids and types open without harm and without a stuck busy indicator', async () => {
  const { token } = await signedInUser(product.app, { mobile: '13977770030' })
  // Covers a quoted query fragment, markup, a negative number, a number too large to hold
  // (Number('1e400') is Infinity) and a path. Each goes to five screens, which makes 25 loads.
  const bad = ["' OR 1=1 --", PAYLOADS[0], '-1', '1e400', '../../etc/passwd']
  const phone = await openPhone(product.url, { token })
  const { page } = phone
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  try {
    for (const v of bad) {
      for (const hash of [
        `pages/mate/info?${q({ id: v })}`,
        `pages/event/info?${q({ id: v })}`,
        `pages/index/card?${q({ id: v, type: 'scriplog' })}`,
        `pages/my/matecheck?${q({ id: v })}`,
        `pages/my/hezuo?${q({ type: v })}`,
      ]) {
        await page.goto('about:blank')
        await page.goto(`${product.url}#/${hash}`)
        // Accepts whichever screen is shown, since a bad id may lead away from the one asked for.
        await page.locator('[data-page]:visible').first().waitFor()
        // Whatever the answer, the busy indicator does not stay.
        await page.locator('.lm-loading:visible').waitFor({ state: 'hidden', timeout: 5000 })
        await page.waitForTimeout(300)
        assert.equal(new URL(page.url()).origin, new URL(product.url).origin, hash)
        assert.deepEqual(await harm(page), [], hash)
      }
    }
    // Checked once after all the loads, so a failure here doesn't name the address; the checks
    // inside the loop do.
    assert.deepEqual(dialogs, [])
  } finally {
    await phone.close()
  }
})

test('an update screen link carrying a script address and script notes shows no link and runs nothing', async () => {
  // The whole record travels as JSON in the single parameter obj. The name and notes hold script
  // as text, while edition_url is the one value that would become a link.
  const obj = JSON.stringify({ edition_number: 999, edition_name: PAYLOADS[3], describe: ALL, edition_url: 'javascript:window.__pwned=1', edition_force: 0 })
  const phone = await openPhone(product.url, { hash: 'pages/update/update?' + q({ obj }) })
  const { page } = phone
  try {
    const card = page.getByRole('dialog', { name: '发现新版本' })
    // Waiting for the notes first proves the card has been drawn; without that, finding no link
    // would mean little.
    await card.getByText(PAYLOADS[1], { exact: false }).waitFor()
    assert.equal(await card.getByRole('link', { name: '立即更新' }).count(), 0)
    assert.deepEqual(await harm(page), [])
  } finally {
    await phone.close()
  }
})

// Gathers every secret it can see along a full session, then searches the console lines for each
// at the end. The steps build on one another: the event is posted and approved for the sharing
// step, the sign-in yields the token, and the payments force its refresh.
test('the diagnostics of a run with sign-in, payment and sharing hold no token, SMS code or authorisation record', async () => {
  const author = await signedInUser(product.app, { yuan: 10, mobile: '13977770020' })
  const [poster, group, ownerQr] = await Promise.all([1, 2, 3].map(() => uploadPicture(product.app, author.token)))
  const posted = await api(author.token, '/api/event/add', {
    title: '分享用的搭子', type: 1, city: '北京市-北京市-朝阳区', address: '朝阳公园', latitude: 39.94, longitude: 116.47, poster,
    group_qrcode: group, wx_qrcode: ownerQr, description: '分享看看', pay_type: 'balance', pay_trade_no: '',
  })
  assert.equal(posted.code, 1, posted.msg)
  const eventId = await value(product.app, 'SELECT MAX(id) FROM events') as number
  await adminRun(product.dbFile, ['event-approve', String(eventId)])

  const phoneNo = '13977770021'
  const phone = await openPhone(product.url)
  const { page, logs } = phone
  // Keeps the bodies of the sign-in and binding requests, so that the values the client really
  // sent can be searched for later. The listener must be attached before the sign-in starts.
  const authRecords: string[] = []
  page.on('request', (r) => {
    if (/\/api\/user\/\w+(Login|Bind)/.test(r.url())) authRecords.push(r.postData() ?? '')
  })
  try {
    // Sign-in by WeChat, then the mobile binding with an SMS code through the puzzle.
    await page.locator('.tabbar:visible').getByRole('button', { name: '我的' }).click()
    const login = page.locator(visible('pages/login/login'))
    await login.getByRole('button', { name: '同意协议' }).click()
    await login.getByRole('button', { name: '微信登录' }).click()
    await page.getByText('模拟授权').waitFor()
    await page.getByLabel('账号').fill('attack-wx')
    await page.getByRole('button', { name: '同意授权' }).click()
    const bind = page.locator(visible('pages/login/mobile'))
    await bind.getByPlaceholder('请输入手机号').fill(phoneNo)
    await bind.getByRole('button', { name: '发送验证码' }).click()
    await page.locator('.slide-main').waitFor()
    // The solution is read from the database by phone number, so the row exists only after the
    // puzzle has been requested.
    const answer = (await one(product.app, 'SELECT answer_x FROM puzzles WHERE phone = ?', phoneNo) as { answer_x: number }).answer_x
    const piece = page.getByRole('slider', { name: '拼图滑块' })
    const box = (await piece.boundingBox())!
    const y = box.y + box.height - 20
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    // Scales the stored answer by 300/679 and then adds 0.5 - 10. An answer of 400 gives 176.73 +
    // 0.5 - 10, a drag of about 167.2 pixels. The 12 steps send moves along the way instead of a
    // single jump.
    await page.mouse.move(box.x + box.width / 2 + ((answer * 300) / 679 + 0.5 - 10), y, { steps: 12 })
    await page.mouse.up()
    await page.getByText('验证码发送成功').waitFor()
    // Read after the success message, when the code has been issued.
    const sms = (await (await fetch(`${product.url}sandbox/sms?mobile=${phoneNo}`)).json()) as { data: { list: Array<{ code: string }> } }
    const code = sms.data.list[0].code
    // A wrong code first: the refusal is logged too.
    await bind.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')
    await bind.getByRole('button', { name: '绑定' }).click()
    await page.waitForTimeout(2100) // one press per 2000 ms
    await bind.getByPlaceholder('请输入验证码').fill(code)
    await bind.getByRole('button', { name: '绑定' }).click()
    await page.locator(visible('pages/my/my')).waitFor()
    // A function and not a value, because the token is read again after the payments to see that
    // it has changed.
    const readToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('$token') ?? '""') as string)
    const token = await readToken()
    assert.ok(token)
    // The token runs out: the next signed request is answered 409 and the client refreshes it.
    await run(product.app, 'UPDATE tokens SET expire_time = 1 WHERE token_hash = ?', hashToken(token))

    // A payment cancelled at the cashier, then one that goes through.
    await page.goto(`${product.url}#/pages/my/recharge`)
    const recharge = page.locator(visible('pages/my/recharge'))
    const cashier = page.getByRole('dialog', { name: '模拟支付' })
    // The cancelled payment comes first, so the success dialog awaited after the loop belongs to
    // the second round. It also shows that a cancelled payment leaves the form usable.
    for (const outcome of ['取消支付', '支付成功']) {
      await recharge.getByRole('textbox', { name: '充值金额' }).fill('10')
      await recharge.getByRole('button', { name: '充值', exact: true }).click()
      await cashier.waitFor()
      await cashier.getByRole('button', { name: outcome }).click()
      await cashier.waitFor({ state: 'detached' })
      await page.waitForTimeout(2100) // one press per 2000 ms
    }
    await page.getByRole('dialog', { name: '充值成功' }).waitFor()
    const refreshed = await readToken()
    // Without this check the refresh might never have happened, and the search would cover one
    // token instead of two.
    assert.notEqual(refreshed, token, 'the token was refreshed on the way')

    // Sharing a post, which the browser can only log.
    await page.goto(`${product.url}#/pages/event/info?id=${eventId}`)
    const info = page.locator(visible('pages/event/info'))
    await info.getByText('分享看看').waitFor()
    await info.getByRole('button', { name: '分享' }).click()
    await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '发送到微信' }).click()
    // Polls for up to two seconds, 20 times 100 ms, and stops as soon as the line appears. The
    // assertion after it turns a timeout into a failure.
    for (let i = 0; i < 20 && !logs.some((l) => l.includes('分享到微信')); i++) await page.waitForTimeout(100)
    assert.ok(logs.some((l) => l.includes('分享到微信')), 'the share line is in the diagnostics')

    // The spread copies the entries into a plain object, which can be returned from the page.
    const stored = (await page.evaluate(() => ({ ...localStorage }))) as Record<string, string>
    // Besides the known tokens, any run of 32 or more hex digits found in local storage counts as
    // a secret, whatever key it is stored under.
    const secrets = [token, refreshed, author.token, ...Object.values(stored).flatMap((v) => v.match(/[0-9a-f]{32,}/g) ?? [])]
    const auth = authRecords.map((b) => JSON.parse(b) as Record<string, unknown>)
    // Empty values are skipped, because includes('') is true for any text and would fail the
    // search without cause.
    for (const r of auth) for (const k of ['openid', 'access_token', 'unionid']) if (typeof r[k] === 'string' && r[k]) secrets.push(r[k] as string)
    // Guards against an empty search: if the listener had caught no authorisation record, the
    // checks below would pass without proving anything.
    assert.ok(secrets.some((s) => s.startsWith('sandbox-weixin-')), 'the authorisation record was seen')
    const text = logs.join('\n')
    // The Set drops repeats, and the message shows just the first 12 characters, so a failure
    // doesn't print the whole secret.
    for (const s of new Set(secrets)) assert.ok(!text.includes(s), `a secret reached the console: ${s.slice(0, 12)}…`)
    // The code must stand alone to count: 123456 is found in 'code:123456' but not inside
    // 91234567, so a longer number that happens to contain it raises no false alarm.
    assert.doesNotMatch(text, new RegExp(`(^|\\D)${code}(\\D|$)`), 'the SMS code reached the console')
    // Field names are refused too, in any letter case, which catches a logged record even when its
    // values differ from those gathered.
    assert.doesNotMatch(text, /openid|access_token|refresh_token/i)
  } finally {
    await phone.close()
  }
})
