// Back-end times shown in local time. Patterns: yyyy year, mm month, dd day, hh hour,
// MM minute, ss second; every part but the year in two digits.

/** a ten-digit timestamp counts as seconds, any other number as milliseconds */
export function toDate(v: unknown): Date | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (v instanceof Date) return v
  const text = String(v).trim()
  if (/^\d+$/.test(text)) {
    const n = Number(text)
    return new Date(text.length === 10 ? n * 1000 : n)
  }
  const d = new Date(text.replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? undefined : d
}

const two = (n: number) => String(n).padStart(2, '0')

export function formatDate(v: unknown, pattern = 'yyyy-mm-dd hh:MM:ss'): string {
  const d = toDate(v)
  if (!d) return ''
  return pattern
    .replace('yyyy', String(d.getFullYear()))
    .replace('mm', two(d.getMonth() + 1))
    .replace('dd', two(d.getDate()))
    .replace('hh', two(d.getHours()))
    .replace('MM', two(d.getMinutes()))
    .replace('ss', two(d.getSeconds()))
}
