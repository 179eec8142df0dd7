/*
 * Checks the renderer's geometry, line breaking and canvas calls without a real canvas. The
 * geometry and wrapping helpers are called directly, while `paintLayout` draws on a proxy that
 * records method calls. Both routes to text wrapping share the fixed-width `measure`, so expected
 * lines can be worked out by counting characters.
 */
import { describe, expect, it } from 'vitest'
import type { Layout } from '../types'
import { containTarget, cornerRadius, coverSource, paintLayout, wrapText, type LoadedImage } from './renderer'

// every character is 10 wide
const measure = (s: string) => Array.from(s).length * 10

describe('cover and contain', () => {
  // First case: the picture's ratio 2 exceeds the box's ratio 1, so the full height 200 is kept,
  // the width becomes 200 × 1, and x is (400 − 200) / 2 = 100.
  it.each([
    ['wide picture, square box: sides cut', 400, 200, 100, 100, { x: 100, y: 0, w: 200, h: 200 }],
    ['tall picture, square box: top and bottom cut', 200, 400, 100, 100, { x: 0, y: 100, w: 200, h: 200 }],
    ['same proportions: whole picture', 300, 150, 100, 50, { x: 0, y: 0, w: 300, h: 150 }],
    ['square picture, wide box', 100, 100, 200, 50, { x: 0, y: 37.5, w: 100, h: 25 }],
  ])('cover: %s', (_n, iw, ih, bw, bh, expected) => {
    expect(coverSource(iw, ih, bw, bh)).toEqual(expected)
  })

  it('contain letterboxes and centres in the box', () => {
    // The factor is min(100 / 400, 100 / 200) = 0.25, giving 100 × 50; half of the 50 spare units
    // goes above, so y is 20 + 25 = 45.
    expect(containTarget(400, 200, { x: 10, y: 20, w: 100, h: 100 })).toEqual({ x: 10, y: 45, w: 100, h: 50 })
    expect(containTarget(100, 400, { x: 0, y: 0, w: 100, h: 100 })).toEqual({ x: 37.5, y: 0, w: 25, h: 100 })
  })

  // Radius 50 on a 40 × 20 node is capped at 20 / 2 = 10, and a negative radius is raised to 0.
  it.each([
    [{ width: 170, height: 170, circle: true }, 85],
    [{ width: 158, height: 158, radius: 10 }, 10],
    [{ width: 40, height: 20, radius: 50 }, 10],
    [{ width: 40, height: 20, radius: -3 }, 0],
    [{ width: 40, height: 20 }, 0],
  ])('corner radius of %o is %d', (node, r) => {
    expect(cornerRadius(node)).toBe(r)
  })
})

describe('wrapText', () => {
  // In the ellipsis case the second line 四五六 already fills 30, so adding … would make 40; dropping
  // 六 brings it back to 30.
  it.each([
    ['Chinese breaks anywhere', '一二三四五六七', 30, undefined, ['一二三', '四五六', '七']],
    ['words stay whole, spaces at a break vanish', 'hello world foo', 110, undefined, ['hello world', 'foo']],
    ['a word wider than the line is split', 'abcdefghij', 40, undefined, ['abcd', 'efgh', 'ij']],
    ['mixed scripts', '我爱Vue框架', 50, undefined, ['我爱Vue', '框架']],
    ['explicit breaks, any style', 'a\r\nb\nc', 100, undefined, ['a', 'b', 'c']],
    ['cut text ends in an ellipsis that fits', '一二三四五六七八九', 30, 2, ['一二三', '四五…']],
    ['text that just fits gets no ellipsis', '一二三四五六', 30, 2, ['一二三', '四五六']],
    ['a cut at a paragraph break still shows the ellipsis', 'ab\ncd\nef', 100, 2, ['ab', 'cd…']],
    ['no width means no wrapping', '一二三四五', 0, undefined, ['一二三四五']],
    ['empty text draws nothing', '', 100, 1, []],
  ])('%s', (_n, text, width, maxLines, expected) => {
    expect(wrapText(text, width, measure, maxLines)).toEqual(expected)
  })

  it('never splits a character made of two code units', () => {
    // An emoji here is two UTF-16 units but one code point, and `measure` counts code points, so
    // two of them fit in 20.
    expect(wrapText('😀😀😀', 20, measure)).toEqual(['😀😀', '😀'])
  })
})

describe('paintLayout', () => {
  function recorder() {
    const calls: Array<[string, unknown[]]> = []
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      // Assigned properties such as `fillStyle` read back as set; other names become functions
      // that log their call. `measureText` and `createLinearGradient` must return usable objects,
      // so they are answered apart and not logged.
      get(target, prop) {
        if (prop in target) return target[prop]
        if (prop === 'measureText') return (s: string) => ({ width: measure(s) })
        if (prop === 'createLinearGradient') return () => ({ addColorStop() {} })
        return (...args: unknown[]) => calls.push([String(prop), args])
      },
      set(target, prop, value) {
        target[prop] = value
        return true
      },
    })
    return { ctx: ctx as unknown as CanvasRenderingContext2D, calls }
  }

  it('skips pictures that did not load, crops covered ones and draws everything else', () => {
    const picture: LoadedImage = { source: {} as CanvasImageSource, width: 400, height: 200 }
    const layout: Layout = {
      width: 750,
      height: 1060,
      background: '#fff',
      nodes: [
        { kind: 'image', src: 'missing.png', left: 0, top: 0, width: 750, height: 1060 },
        { kind: 'image', src: 'photo.png', left: 10, top: 20, width: 100, height: 100, fit: 'cover', radius: 10 },
        { kind: 'text', text: '一二三四五六七', left: 0, top: 0, width: 30, fontSize: 26, color: '#000', maxLines: 2, align: 'center' },
      ],
    }
    const { ctx, calls } = recorder()
    paintLayout(ctx, layout, new Map([['photo.png', picture]]), 2)
    // The scale lives in the transform alone, so the coordinates checked below stay in layout
    // units.
    expect(calls.find(([m]) => m === 'setTransform')?.[1]).toEqual([2, 0, 0, 2, 0, 0])
    const drawn = calls.filter(([m]) => m === 'drawImage').map(([, a]) => a.slice(1))
    // `slice(1)` dropped the picture itself, leaving the source crop and then the target box. A
    // single entry also shows that missing.png was skipped.
    expect(drawn).toEqual([[100, 0, 200, 200, 10, 20, 100, 100]])
    const texts = calls.filter(([m]) => m === 'fillText').map(([, a]) => a.slice(0, 2))
    // Centred text is anchored at the middle of its node: 0 + 30 / 2 = 15.
    expect(texts).toEqual([['一二三', 15], ['四五…', 15]])
  })
})
