/*
 * Pins the chart geometry with small numbers that can be checked by hand: axis steps, stacked and
 * grouped bars, and the smoothed line. The bar cases share one frame and two series over two days.
 */
import { describe, expect, it } from 'vitest'
import { axisTicks, bars, peak, smoothPath, type Frame } from './chart'

describe('day charts', () => {
  it.each([
    [0, [0, 1]],
    [1, [0, 1]],
    [3, [0, 1, 2, 3]],
    [21, [0, 5, 10, 15, 20, 25]],
    [9, [0, 2, 4, 6, 8, 10]],
    [1234, [0, 500, 1000, 1500]],
  ])('the axis over a peak of %s reaches it in round whole steps', (max, ticks) => {
    // For 21 the raw step is 21 / 5 = 4.2, which rounds up to 5, and ticks run on until one
    // reaches 21, so the last is 25.
    expect(axisTicks(max)).toEqual(ticks)
  })

  it('reaches a fractional peak in fractional steps when whole steps are not asked for', () => {
    expect(axisTicks(0.9, 5, false)).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1])
  })

  // With 100 px for a maximum of 10, one unit is 10 px, and y grows downwards from the top.
  const frame: Frame = { left: 0, top: 0, width: 100, height: 100, max: 10 }
  const series = [
    { name: 'a', values: [2, 0] },
    { name: 'b', values: [3, 5] },
  ]

  it('stacks a day’s series on one bar in order, and sets them side by side otherwise', () => {
    expect(peak(series, true)).toBe(5)
    const stacked = bars(frame, series, 2, true).filter((b) => b.day === 0)
    // Series b starts where a ends: a covers 0 to 2, b covers 2 to 5, so b's top is at 100 - 50 =
    // 50 and its height is 30.
    expect(stacked.map((b) => [b.series, b.y, b.height])).toEqual([
      [0, 80, 20],
      [1, 50, 30],
    ])
    expect(new Set(stacked.map((b) => b.x)).size).toBe(1)
    const grouped = bars(frame, series, 2, false).filter((b) => b.day === 0)
    expect(grouped[1].x).toBeCloseTo(grouped[0].x + grouped[0].width)
    // a zero draws no bar
    expect(bars(frame, series, 2, false).some((b) => b.series === 0 && b.day === 1)).toBe(false)
  })

  it('smooths a line without swinging past its points', () => {
    const pts: Array<[number, number]> = [
      [0, 100],
      [10, 100],
      [20, 0],
      [30, 0],
      [40, 50],
    ]
    // This collects the y of control points as well as end points. A Bézier curve stays within the
    // hull of its control points, so bounding these bounds the whole line.
    const ys = [...smoothPath(pts).matchAll(/-?\d+(\.\d+)?,(-?\d+(\.\d+)?)/g)].map((m) => Number(m[2]))
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...ys)).toBeLessThanOrEqual(100)
  })
})
