/*
 * Drives the indicator with overlapping holders and records each look it draws, so the last entry
 * is what the user would see.
 */
import { describe, expect, it } from 'vitest'
import { createBusyIndicator, type BusyLook } from './busy'

describe('the counted busy indicator', () => {
  it('shows until the last holder lets go; the mask holds while any holder asked for it; the shared pair is one holder', () => {
    const looks: Array<BusyLook | null> = []
    const busy = createBusyIndicator((l) => looks.push(l))
    const pay = busy.hold('支付中', true)
    const place = busy.hold('获取定位中', false)
    // The text is the newest holder's, but the mask stays because the payment still asks for it.
    expect(looks.at(-1)).toEqual({ text: '获取定位中', mask: true })
    place()
    place() // a second release changes nothing
    expect(looks.at(-1)).toEqual({ text: '支付中', mask: true })
    busy.show('登陆中', false)
    busy.hide()
    // Only `pay` remains, hence the count of one.
    busy.hide() // an extra hide frees only the shared place
    expect(looks.at(-1)).toEqual({ text: '支付中', mask: true })
    expect(busy.count()).toBe(1)
    pay()
    expect(looks.at(-1)).toBeNull()
  })
})
