/*
 * Pins the account helpers with tables of inputs and expected results: puzzle geometry, form
 * messages, binding flags and backdrop opacity. These are called directly, with no application
 * context installed. The sanitizer case feeds one mixed string through and parses the result
 * again, so it needs an environment with DOMParser.
 */
import { describe, expect, it } from 'vitest'
import { backdropOpacity, checkField, dragOffset, dropX, isBound, sanitizeHtml, upx2px } from './account'

describe('puzzle arithmetic', () => {
  // At 375 px, 521 units give 260.5, which rounds up to 261. Widths above 750 count as 750, so
  // 1000 px leaves 521 unchanged.
  it.each([
    // width, units, pixels
    [375, 521, 261],
    [375, 600, 300],
    [750, 521, 521],
    [1000, 521, 521],
    [1000, 600, 600],
    [414, 79.6, 44],
  ])('upx2px at %i px: %f units → %i px', (w, v, px) => expect(upx2px(v, w)).toBe(px))

  // At 375 px the picture is 300 px wide, so 150 becomes 150 × 679 / 300 = 339.5, cut to 339
  // rather than rounded.
  it.each([
    // width, offset, x sent
    [375, 150, 339],
    [375, 261, 590],
    [375, 10, 22],
    [1000, 150, 169],
    [1000, 521, 589],
    [800, 300, 339],
  ])('at %i px a drop at %i sends x = %i', (w, offset, x) => expect(dropX(offset, w)).toBe(x))

  // The piece starts at 10, so moving 140 right gives 150; the other rows hit the lower bound 0
  // and the track's end.
  it.each([
    // width, start, current, offset
    [375, 100, 240, 150],
    [375, 100, 20, 0],
    [375, 100, 900, 261],
    [1000, 100, 900, 521],
  ])('at %i px a drag from %i to %i stands at %i', (w, a, b, offset) => expect(dragOffset(a, b, w)).toBe(offset))
})

describe('form rules', () => {
  // A half-typed number passes on change and fails only on blur, so typing isn't interrupted by
  // format errors.
  it.each([
    ['mobile', '', 'change', '此为必填字段'],
    ['mobile', '1391', 'change', ''],
    ['mobile', '1391', 'blur', '电话号码格式错误'],
    ['mobile', '139123456789', 'blur', '电话号码格式错误'],
    ['mobile', '13912345678', 'blur', ''],
    ['captcha', '', 'blur', '此为必填字段'],
    ['captcha', '12a456', 'submit', '请填写6位验证码'],
    ['captcha', '123456', 'submit', ''],
  ] as const)('%s %j on %s → %j', (field, value, on, msg) => expect(checkField(field, value, on)).toBe(msg))
})

describe('binding state', () => {
  it.each([
    [true, true],
    ['oid', true],
    [1, true],
    [false, false],
    ['', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('%j counts as bound: %s', (v, bound) => expect(isBound(v)).toBe(bound))
})

describe('document screen', () => {
  it.each([
    [0, 0],
    [-20, 0],
    [50, 0.5],
    [100, 1],
    [400, 1],
  ])('scrolled %i px, the backdrop has opacity %f', (top, o) => expect(backdropOpacity(top)).toBe(o))

  it('keeps document markup and drops scripts, event attributes and script addresses', () => {
    const out = sanitizeHtml(
      '<h3 onclick="x()">标题</h3><script>alert(1)</script><p style="color:red">正文<img src="x" onerror="alert(1)"></p>' +
        '<a href="javascript:alert(1)">坏</a><a href=" JaVa&#x09;script:alert(1)">坏2</a><a href="https://a.example/">好</a>' +
        '<object data="x.swf"></object><custom-tag>留下文字</custom-tag><p style="background:url(https://t)">追踪</p>',
    )
    const doc = new DOMParser().parseFromString(out, 'text/html')
    expect(doc.querySelector('script, object, custom-tag')).toBeNull()
    expect(out).not.toMatch(/onclick|onerror|javascript/i)
    expect(doc.querySelector('h3')?.textContent).toBe('标题')
    expect(doc.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('x')
    // The parser decodes the second link's entity to a tab inside the scheme; the address check
    // strips control characters and lowercases first, so that href goes too, while the link
    // element stays.
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null, 'https://a.example/'])
    expect(out).toContain('留下文字')
    // One url( in a style removes the whole attribute, not just that declaration.
    expect(doc.querySelectorAll('p')[1].hasAttribute('style')).toBe(false)
  })
})
