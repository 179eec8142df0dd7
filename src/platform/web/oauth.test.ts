/*
 * Drives the sandbox sign-in through the sheet in the DOM: a case calls login, lets the sheet
 * appear, edits the account field or leaves it, taps a button by its text and then awaits the
 * login promise. The remembered account sits in localStorage and links the logins within one case,
 * so storage is cleared before each test and the body emptied after it. Timers are real here, so
 * every press costs a real wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOAuthService } from './oauth'
import { SHEET_ARM_MS } from './sheet'

const flush = () => new Promise((r) => setTimeout(r, 0))

/** A tap once the sheet's buttons take taps. */
async function press(text: string) {
  await new Promise((r) => setTimeout(r, SHEET_ARM_MS))
  const button = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === text)
  if (!button) throw new Error(`no button "${text}"`)
  ;(button as HTMLButtonElement).click()
}

/**
 * Queried anew on each call, because a later login brings its own sheet and input.
 */
const account = () => document.querySelector<HTMLInputElement>('[role="dialog"] input[aria-label="账号"]')!

beforeEach(() => localStorage.clear())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox sign-in sheet', () => {
  it('offers qq and weixin', async () => {
    expect(await createOAuthService().providers()).toEqual(['qq', 'weixin'])
  })

  it('agreeing gives a record whose openid follows the prefilled account, stable across sign-ins', async () => {
    const oauth = createOAuthService()
    const first = oauth.login('qq')
    await flush()
    const sheet = document.querySelector('[role="dialog"]')!
    expect(sheet.getAttribute('aria-label')).toBe('模拟授权')
    expect(sheet.textContent).toContain('QQ')
    const prefilled = account().value
    expect(prefilled).not.toBe('')
    await press('同意授权')
    const a = await first
    if (!a.ok) throw new Error('expected success')
    expect(a.value.openid).toBe(`sandbox-qq-${prefilled}`)
    expect(a.value.access_token).toMatch(/^[0-9a-f]{32}$/)
    expect(a.value.nickname).toContain(prefilled)

    // The second login reads back the account the first one stored, so the openid repeats while
    // the token is drawn afresh.
    const second = oauth.login('qq')
    await flush()
    expect(account().value).toBe(prefilled)
    await press('同意授权')
    const b = await second
    expect(b.ok && b.value.openid).toBe(a.value.openid)
    // A failed sign-in would turn this expression into false and pass, but the openid check above
    // would already have stopped the test.
    expect(b.ok && b.value.access_token).not.toBe(a.value.access_token)
  })

  it('uses the edited account, per provider, and refuses an empty one until corrected', async () => {
    const oauth = createOAuthService()
    const login = oauth.login('weixin')
    await flush()
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('微信')
    // Blanks trim to nothing, so the sheet refuses to close and the same login promise stays
    // pending for the corrected account.
    account().value = '   '
    await press('同意授权')
    await flush()
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('请输入账号')
    account().value = ' alice '
    await press('同意授权')
    expect(await login).toMatchObject({ ok: true, value: { openid: 'sandbox-weixin-alice' } })

    const again = oauth.login('weixin')
    await flush()
    expect(account().value).toBe('alice')
    await press('拒绝授权')
    expect(await again).toMatchObject({ ok: false, code: -100 })

    // The account is stored under a key per provider, so alice, kept for weixin, must not turn up
    // here.
    const qq = oauth.login('qq')
    await flush()
    expect(account().value).not.toBe('alice')
    await press('拒绝授权')
    await qq
  })
})
