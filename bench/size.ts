// Bytes on the wire: gzip size of what the entry screen loads, and of every screen chunk.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * One record of Vite's build manifest, which is keyed by source path or chunk name. The imports
 * are keys into that same manifest, while file and css are paths under dist.
 */
interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

export interface SizeReport {
  entry: { js: number; css: number; files: string[] }
  screens: Array<{ screen: string; gzip: number }>
}

/**
 * Each file is compressed alone, as it would be sent, so totals are sums of separate gzip sizes
 * and not the size of one joined archive.
 */
const gz = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

export function measureSizes(dist = 'dist'): SizeReport {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  // A manifest with no entry leaves this undefined, and the first walk then throws on the missing
  // record.
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const seen = new Set<string>()
  const files: string[] = []
  const walk = (key: string) => {
    // Chunks shared by several importers, or importing each other in a circle, are visited once;
    // without this a circle would recurse forever.
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    files.push(c.file, ...(c.css ?? []))
    for (const i of c.imports ?? []) walk(i)
  }
  walk(entryKey)
  // the entry screen's own chunk loads at start too
  if (manifest['src/pages/index/index.vue']) walk('src/pages/index/index.vue')
  // Two different chunks can name the same CSS file, which the seen set of keys does not catch.
  const unique = [...new Set(files)]
  const js = unique.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(dist, f), 0)
  const css = unique.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(dist, f), 0)
  // A screen counts its own JS and CSS only. Chunks it imports are left out, so a screen's first
  // visit may load more than its figure.
  const screens = Object.entries(manifest)
    .filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/'))
    .map(([k, c]) => ({
      screen: k.replace(/^src\//, '').replace(/\.vue$/, ''),
      gzip: [c.file, ...(c.css ?? [])].reduce((n, f) => n + gz(dist, f), 0),
    }))
    .sort((a, b) => a.screen.localeCompare(b.screen))
  return { entry: { js, css, files: unique }, screens }
}

/**
 * The limit is inclusive and in units of 1024 bytes: a budget of 45 is met by a total of up to
 * 46080 bytes.
 */
export function printSizes(r: SizeReport, budgetKb = 120): string[] {
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  const total = r.entry.js + r.entry.css
  const lines = [
    `entry screen loads: ${kb(total)} gzip (JS ${kb(r.entry.js)}, CSS ${kb(r.entry.css)}) — budget ${budgetKb} KB: ${total <= budgetKb * 1024 ? 'met' : 'MISSED'}`,
    'screen chunks (gzip, own JS + CSS):',
    ...r.screens.map((s) => `  ${s.screen.padEnd(28)} ${kb(s.gzip)}`),
  ]
  return lines
}
