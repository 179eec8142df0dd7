// The geometry of the console's day charts: a value axis with round steps, the bars of
// grouped or stacked series, and a smoothed line that never swings past its points.

export interface Series {
  name: string
  values: number[]
}

export const PALETTE = ['#1677ff', '#52c41a', '#faad14', '#f5222d', '#722ed1', '#13c2c2', '#eb2f96', '#fa8c16']

/** ticks from 0 up to at least `max`, about `count` steps of 1, 2 or 5 × 10^n; whole steps when `whole` */
export function axisTicks(max: number, count = 5, whole = true): number[] {
  const top = max > 0 && Number.isFinite(max) ? max : 1
  const raw = top / count
  const pow = 10 ** Math.floor(Math.log10(raw))
  let step = [1, 2, 5, 10].map((m) => m * pow).find((s) => s >= raw - 1e-12) ?? 10 * pow
  if (whole) step = Math.max(1, Math.ceil(step))
  const ticks: number[] = []
  for (let v = 0; ticks.length === 0 || ticks[ticks.length - 1] < top - 1e-9; v += step) ticks.push(Number(v.toFixed(10)))
  return ticks
}

export interface Bar {
  series: number
  day: number
  x: number
  y: number
  width: number
  height: number
}

export interface Frame {
  left: number
  top: number
  width: number
  height: number
  /** the value at the top of the axis */
  max: number
}

/** x of the middle of day `i` of `n` */
export const dayCenter = (f: Frame, n: number, i: number) => f.left + ((i + 0.5) * f.width) / n

/** y of a value; negatives are drawn at the axis */
export const valueY = (f: Frame, v: number) => f.top + f.height - (Math.max(0, v) / f.max) * f.height

/** the largest value the axis must reach: a day's sum when stacked */
export function peak(series: Series[], stack: boolean): number {
  const days = Math.max(0, ...series.map((s) => s.values.length))
  let top = 0
  for (let d = 0; d < days; d++) {
    if (stack) top = Math.max(top, series.reduce((sum, s) => sum + Math.max(0, s.values[d] ?? 0), 0))
    else for (const s of series) top = Math.max(top, s.values[d] ?? 0)
  }
  return top
}

/** bars side by side per day, or one bar per day with the series stacked in order */
export function bars(f: Frame, series: Series[], days: number, stack: boolean, maxWidth = 18): Bar[] {
  const band = f.width / Math.max(1, days)
  const out: Bar[] = []
  const width = Math.max(1, Math.min(maxWidth, (band * 0.7) / (stack ? 1 : Math.max(1, series.length))))
  for (let d = 0; d < days; d++) {
    const center = dayCenter(f, days, d)
    let base = 0
    series.forEach((s, i) => {
      const v = Math.max(0, s.values[d] ?? 0)
      const x = stack ? center - width / 2 : center - (width * series.length) / 2 + i * width
      const y0 = valueY(f, base)
      const y1 = valueY(f, base + v)
      if (stack) base += v
      if (v > 0) out.push({ series: i, day: d, x, y: y1, width, height: y0 - y1 })
    })
  }
  return out
}

/** an SVG path through the points, smoothed without overshoot (monotone in x) */
export function smoothPath(points: Array<[number, number]>): string {
  const n = points.length
  if (n === 0) return ''
  if (n < 3) return points.map(([x, y], i) => `${i ? 'L' : 'M'}${x},${y}`).join('')
  const dx = points.slice(1).map((p, i) => p[0] - points[i][0])
  const slope = points.slice(1).map((p, i) => (p[1] - points[i][1]) / (dx[i] || 1))
  const tangent = points.map((_, i) => {
    if (i === 0) return slope[0]
    if (i === n - 1) return slope[n - 2]
    const a = slope[i - 1]
    const b = slope[i]
    // a peak or a flat stretch keeps its level; elsewhere the harmonic mean keeps the curve inside
    return a * b <= 0 ? 0 : (2 * a * b) / (a + b)
  })
  let d = `M${points[0][0]},${points[0][1]}`
  for (let i = 0; i < n - 1; i++) {
    const [x0, y0] = points[i]
    const [x1, y1] = points[i + 1]
    const h = dx[i] / 3
    d += `C${x0 + h},${y0 + tangent[i] * h} ${x1 - h},${y1 - tangent[i + 1] * h} ${x1},${y1}`
  }
  return d
}

/** every how many days a label fits */
export const labelEvery = (days: number, width: number, labelWidth = 44) => Math.max(1, Math.ceil((days * labelWidth) / Math.max(1, width)))
