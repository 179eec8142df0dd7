/*
 * Drives reportUnhandledRejections with a bare EventTarget and a collecting log, then checks
 * describeReason alone on a table of reasons. Events are dispatched synchronously, so the
 * collected lines can be read right after each fire. The path variable changes between two events,
 * which shows that the screen is looked up per event, not at registration.
 */
import { describe, expect, it } from 'vitest'
import { describeReason, reportUnhandledRejections } from './diagnostics'

describe('unhandled rejections', () => {
  it('each becomes one diagnostic line with the screen path, and the browser default is held back', () => {
    const target = new EventTarget() as unknown as Window
    const lines: string[] = []
    let path = 'pages/mate/info'
    reportUnhandledRejections(target, (...p) => lines.push(p.join(' ')), () => path)
    const fire = (reason: unknown) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const e = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
      target.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect(fire(new TypeError('x is undefined'))).toBe(true)
    path = 'pages/my/wallet'
    fire({ code: 0, msg: '余额不足', data: { token: 'secret' } })
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^\[unhandled\] pages\/mate\/info TypeError: x is undefined/)
    expect(lines[1]).toBe('[unhandled] pages/my/wallet code 0 余额不足')
  })

  it.each([
    [{ transport: true, errMsg: 'timeout', request: { method: 'GET', path: '/api/mate/info' } }, 'GET /api/mate/info timeout'],
    ['navigation stopped', 'navigation stopped'],
    [undefined, 'undefined'],
    [{}, '[object Object]'],
  ])('describes %j as "%s"', (reason, text) => {
    expect(describeReason(reason)).toBe(text)
  })
})
