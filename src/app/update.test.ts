/*
 * Checks what the update check decides for different back-end answers, and what it does on the
 * device as a result. The fake platform answers each request with the shared `answer` and records
 * requests, installs and restarts, while the screen stack shows whether the update screen was
 * opened. A test sets the answer first, runs the check, then compares the returned outcome with
 * those traces.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { createTestContext } from '@/testing/context'
import { appUpdata } from './update'
import { blankRoute } from '@/testing/screen'


let p: FakePlatform
let stack: ScreenStack
let sent: Array<{ url: string; body: unknown; headers: Record<string, string> }>
/**
 * Read when a request arrives, not when the reply is installed, so a test can set it after the
 * setup has run.
 */
let answer: unknown
let downloads: string[]
let installs: string[]
let restarts: number

beforeEach(async () => {
  ;({ p, stack } = createTestContext({
    token: 'tok',
    site: { cdnUrl: 'http://files.lumaro.test/uploads/' },
    systemInfo: true,
    routes: [blankRoute('pages/index/index', { tab: 0 }), blankRoute('pages/update/update', { transparent: true })],
  }))
  sent = []
  downloads = []
  installs = []
  restarts = 0
  p.autoReply = (req) => {
    sent.push({ url: req.url, body: (req as { body: unknown }).body, headers: req.headers })
    return { ok: true, status: 200, data: answer }
  }
  p.http.download = async (url) => (downloads.push(url), { ok: true, value: 'local:' + url })
  p.device.install = async (path) => (installs.push(path), { ok: true, value: undefined })
  p.device.restart = () => void restarts++
  await stack.switchTab('/pages/index/index')
})

/**
 * By default a released whole package numbered 104, one above the installed 103, so an empty
 * override already leads to the update screen. Each test overrides just the fields it is about.
 */
const offer = (v: Record<string, unknown>) => (answer = envelope({ edition_number: 104, edition_issue: 1, edition_url: 'https://dl.lumaro.test/104.apk', package_type: 0, edition_silence: 0, ...v }))
/**
 * The update screen gets its record as JSON in the `obj` query; undefined means that screen is not
 * on top.
 */
const screenObj = () => (stack.top?.path === 'pages/update/update' ? JSON.parse(stack.top.query.obj) : undefined)

describe('update check', () => {
  // The context holds a token, so the missing token header shows that the request itself goes out
  // unsigned. The empty answer gives "none" because its absent number compares as NaN, which is
  // not above 103.
  it('asks unsigned and without a busy text, with the app id, platform and installed number', async () => {
    answer = envelope({})
    expect(await appUpdata()).toBe('none')
    expect(sent).toEqual([{ url: '/api/index/appUpdata', body: { edition_type: 'com.lumaro.app', version_type: 'android', edition_number: 103 }, headers: expect.not.objectContaining({ 'ba-user-token': expect.anything() }) }])
    expect(p.loading.shows).toBe(0)
  })

  // The last three rows are all silent hot packages and differ in digit type and address.
  // "2026/12/105.wgt" is first completed with the file host's address, so its origin matches and
  // it installs even over plain HTTP; the same protocol from another host falls back to the
  // screen.
  it.each([
    ['the installed number', { edition_number: 103 }, 'none'],
    ['a lower number', { edition_number: '102' }, 'none'],
    ['a higher number not released', { edition_issue: 0 }, 'none'],
    ['a higher released whole package', {}, 'screen'],
    ['a higher released hot package that is not silent', { package_type: 1, edition_silence: 0 }, 'screen'],
    ['a silent package as digit texts', { package_type: '1', edition_silence: '1' }, 'installed'],
    ['a silent package stored on the own file host', { package_type: 1, edition_silence: 1, edition_url: '2026/12/105.wgt' }, 'installed'],
    ['a silent package over plain HTTP from elsewhere', { package_type: 1, edition_silence: 1, edition_url: 'http://mirror.example/105.wgt' }, 'screen'],
  ])('%s: %s', async (_name, v, want) => {
    offer(v)
    expect(await appUpdata()).toBe(want)
    await new Promise((r) => setTimeout(r, 0))
    // The fallbacks repeat the defaults of `offer` for rows that override neither number nor
    // address.
    if (want === 'screen') expect(screenObj()).toMatchObject({ edition_number: (v as { edition_number?: number }).edition_number ?? 104, edition_url: (v as { edition_url?: string }).edition_url ?? 'https://dl.lumaro.test/104.apk' })
    else expect(stack.top?.path).toBe('pages/index/index')
    if (want === 'installed') {
      expect(installs).toHaveLength(1)
      // The dialog must come before the restart, which happens only once it is confirmed.
      expect(p.dialogs).toEqual([{ title: '更新提示', content: '新版本已经准备好，请重启应用' }])
      expect(restarts).toBe(1)
    } else expect(installs).toEqual([])
  })

  it('a stored package path reaches the update screen as a full address', async () => {
    offer({ edition_url: '2026/12/104.apk' })
    await appUpdata()
    await new Promise((r) => setTimeout(r, 0))
    expect(screenObj().edition_url).toBe('http://files.lumaro.test/uploads/2026/12/104.apk')
  })

  // Both halves use the same silent offer. A failed download returns before the install step, and
  // a failed install returns before the dialog, so neither leads to a restart prompt or the update
  // screen.
  it('a silent download that is not a 200 installs nothing and shows nothing; a failed install is only logged', async () => {
    offer({ package_type: 1, edition_silence: 1 })
    p.http.download = async () => ({ ok: false, code: 404, message: 'http status 404' })
    expect(await appUpdata()).toBe('download-failed')
    expect(installs).toEqual([])
    expect(p.dialogs).toEqual([])

    p.http.download = async (url) => ({ ok: true, value: 'local:' + url })
    p.device.install = async () => ({ ok: false, code: -1, message: 'unsupported' })
    expect(await appUpdata()).toBe('install-failed')
    expect(p.logs.some((l) => l.startsWith('install fail...'))).toBe(true)
    expect(p.dialogs).toEqual([])
    expect(stack.top?.path).toBe('pages/index/index')
  })

  it('a failed request is only logged', async () => {
    // Code 0 makes the client reject, which the check catches and turns into "failed". The request
    // does not ask for a toast, so the user sees nothing.
    answer = envelope(null, 0, '服务器错误')
    expect(await appUpdata()).toBe('failed')
    expect(p.toasts).toEqual([])
  })
})
