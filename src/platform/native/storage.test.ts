import { describe, expect, it, vi } from 'vitest'
import { loadStorage, type PreferencesLike } from './storage'
import { ensureConsent, CONSENT_KEY, CONSENT_VERSION } from './consent'

/**
 * Values are the raw strings Preferences would hold, so stored JSON text keeps its own quotes.
 */
function prefs(initial: Record<string, string> = {}, failWrites = false) {
  const data = new Map(Object.entries(initial))
  const p: PreferencesLike & { data: Map<string, string> } = {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: vi.fn(async ({ key, value }) => {
      if (failWrites) throw new Error('disk full')
      data.set(key, value)
    }),
    remove: vi.fn(async ({ key }) => void data.delete(key)),
  }
  return p
}

describe('shell storage', () => {
  it('serves synchronous reads from the copy loaded at start, and writes through', async () => {
    const p = prefs({ token: '"abc"', user: '{"id":3}', broken: '{not json' })
    const s = await loadStorage(p, () => {})
    // Unparsable text reads the same as a missing key, so one damaged entry cannot stop the start.
    expect([s.get('token'), s.get('user'), s.get('broken'), s.get('missing')]).toEqual(['abc', { id: 3 }, undefined, undefined])
    s.set('token', 'xyz')
    s.remove('user')
    // JSON.stringify(undefined) gives no string, so set turns into a remove.
    s.set('gone', undefined)
    expect([s.get('token'), s.get('user')]).toEqual(['xyz', undefined])
    await Promise.resolve()
    expect(p.data.get('token')).toBe('"xyz"')
    expect(p.data.has('user')).toBe(false)
    expect(p.data.has('gone')).toBe(false)
  })

  it('a failed write is logged, never thrown, and the session keeps the value', async () => {
    const log = vi.fn()
    const s = await loadStorage(prefs({}, true), log)
    expect(() => s.set('token', 'abc')).not.toThrow()
    expect(s.get('token')).toBe('abc')
    // A timer runs after the pending promise callbacks, so the rejected write has reached the log
    // by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toHaveBeenCalledWith('[storage] write failed', 'token', 'disk full')
  })
})

describe('first-run privacy agreement', () => {
  it.each([
    ['already agreed: not asked again', { [CONSENT_KEY]: CONSENT_VERSION }, [], true, true, 0],
    ['agrees: remembered', {}, [true], true, true, 1],
    ['refuses on Android: the app closes', {}, [false], true, false, 1],
    ['refuses where the app cannot close: asked again', {}, [false, true], false, true, 2],
    ['an older agreement is asked again', { [CONSENT_KEY]: '0' }, [true], true, true, 1],
  ])('%s', async (_name, stored, answers, canExit, started, asked) => {
    const p = prefs(stored)
    // Takes the next scripted answer from the row; once they run out, each further question counts
    // as a refusal.
    const ask = vi.fn(async () => answers.shift() ?? false)
    const exit = vi.fn(async () => canExit)
    expect(await ensureConsent({ prefs: p, ask, exit })).toBe(started)
    expect(ask).toHaveBeenCalledTimes(asked)
    // Being let in and having the current version stored must go together: a refusal leaves
    // nothing that would skip the question next time.
    expect(p.data.get(CONSENT_KEY) === CONSENT_VERSION).toBe(started)
  })
})
