// Build steps for start-up: the entry tab prerendered into index.html with its critical
// styles inline, and the service worker that keeps the built files for the next start.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'

const SHELL_CSS = `#shell{position:fixed;top:0;bottom:0;left:0;right:0;max-width:750px;margin:0 auto;z-index:1;background:var(--page-bg)}
#shell .shell-busy{opacity:.6;cursor:progress}`

// each inline script leaves the page once it has run: the page holds no script but its modules
const SELF_REMOVE = `var c=document.currentScript;c&&c.remove();`

/** a deep link never puts the home in the page: it neither flashes nor fetches its pictures */
const SHELL_PLACE = `(function(){${SELF_REMOVE}var t=document.getElementById('shell-page');if(document.documentElement.classList.contains('deep-link'))t.remove();else t.replaceWith(t.content)})()`

/**
 * Runs before the body is parsed: a deep link marks the page so that the prerendered home
 * stays out of it; otherwise the home's largest pictures are fetched at once, and a tap on
 * a prerendered button is kept, the button shown busy, until the client replays it.
 */
const bootScript = (entry: string, preloads: string[]) =>
  `(function(){${SELF_REMOVE}var h=location.hash.replace(/^#\\/?/,'').split('?')[0];` +
  `if(h&&h!==${JSON.stringify(entry)}){document.documentElement.classList.add('deep-link');return}` +
  `${JSON.stringify(preloads)}.forEach(function(u){var l=document.createElement('link');l.rel='preload';l.as='image';l.href=u;document.head.appendChild(l)});` +
  `var t=window.__shellTaps=[];document.addEventListener('click',function(e){var s=document.getElementById('shell'),b=e.target.closest&&e.target.closest('button');` +
  `if(!s||!b||!s.contains(b))return;e.preventDefault();e.stopPropagation();t.push([].indexOf.call(s.querySelectorAll('button'),b));` +
  `b.classList.add('shell-busy');b.setAttribute('aria-busy','true')},true)})()`

function chunkCss(bundle: OutputBundle, start: OutputChunk): string[] {
  const out = new Set<string>()
  const seen = new Set<string>()
  const walk = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) out.add(f)
    for (const i of c.imports) {
      const next = bundle[i]
      if (next?.type === 'chunk') walk(next)
    }
  }
  walk(start)
  return [...out]
}

async function renderEntryHtml(config: ResolvedConfig, entry: string): Promise<string> {
  const outDir = resolve(config.root, 'node_modules/.cache/lumaro-shell')
  rmSync(outDir, { recursive: true, force: true })
  mkdirSync(outDir, { recursive: true })
  await build({
    configFile: config.configFile,
    mode: config.mode,
    logLevel: 'warn',
    build: { ssr: resolve(config.root, 'src/shell/prerender.ts'), outDir, emptyOutDir: true, manifest: false, minify: false, rollupOptions: { output: { manualChunks: undefined } } },
    ssr: { noExternal: ['vant'] },
  })
  const file = readdirSync(outDir).find((f) => f.startsWith('prerender'))!
  // the components read a document while they set up, as in the browser
  const { Window } = await import('happy-dom')
  const win = new Window({ url: 'http://localhost/' })
  const g = globalThis as Record<string, unknown>
  const saved = { document: g.document, window: g.window }
  g.document = win.document
  g.window = win
  try {
    const mod = (await import(pathToFileURL(join(outDir, file)).href)) as { renderEntry(entry: string): Promise<string> }
    return await mod.renderEntry(entry)
  } finally {
    g.document = saved.document
    g.window = saved.window
    await win.happyDOM.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** the prerendered entry tab, critical styles inline; the stylesheet links become unnecessary */
export function prerenderEntry(opts: { entry: string; screen: string; preloads: string[] }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'prerender-entry',
    apply: (_c, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    async generateBundle(_o, bundle) {
      const page = bundle['index.html'] as OutputAsset | undefined
      if (!page) return
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
      const main = chunks.find((c) => c.isEntry)
      const home = chunks.find((c) => c.facadeModuleId?.endsWith(opts.screen))
      if (!main || !home) throw new Error('prerender: entry chunks not found')
      const cssFiles = [...new Set([...chunkCss(bundle, main), ...chunkCss(bundle, home)])]
      const css = cssFiles.map((f) => String((bundle[f] as OutputAsset).source)).join('\n')
      const markup = (await renderEntryHtml(config, opts.entry))
        // the server-side build addresses files from "/"; the page uses the client's base
        .replace(/(src|href)="\/static\//g, `$1="${config.base}static/`)
      const base = config.base
      let html = String(page.source)
      // inline now; the links stay, disabled (never fetched), so that the loader of the
      // entry screen's chunk finds its styles present and does not fetch them again
      html = html.replace(/<link rel="stylesheet"[^>]*>\s*/g, '')
      const links = cssFiles.map((f) => `<link rel="stylesheet" disabled href="${base}${f}">`).join('\n')
      html = html
        .replace('</head>', `${links}\n<style>${css}\n${SHELL_CSS}</style>\n<script>${bootScript(opts.entry, opts.preloads.map((p) => base + p))}</script>\n</head>`)
        .replace('<div id="app"></div>', `<div id="app"></div>\n<template id="shell-page"><div id="shell">${markup}</div></template>\n<script>${SHELL_PLACE}</script>`)
      page.source = html
      // a Content-Security-Policy allows the page's inline script and style by these hashes
      const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
      const hashes = {
        script: [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha(m[1])),
        style: [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha(m[1])),
      }
      this.emitFile({ type: 'asset', fileName: '.vite/inline-hashes.json', source: JSON.stringify(hashes, null, 2) + '\n' })
    },
  }
}

function walkFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) out.push(...walkFiles(file))
    else out.push(file)
  }
  return out
}

const revision = (data: string | Uint8Array) => createHash('md5').update(data).digest('hex').slice(0, 12)

/**
 * The service worker: Workbox's precache of every built file (hashed names need no
 * revision), written after the page so index.html's revision is its final content.
 */
export function serviceWorker(opts: { source: string }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'service-worker',
    apply: (_c, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    async generateBundle(_o, bundle) {
      const entries: Array<{ url: string; revision: string | null }> = []
      for (const [name, item] of Object.entries(bundle)) {
        if (name.startsWith('.vite/') || name.endsWith('.map')) continue
        const hashed = /-[\w-]{8}\.\w+$/.test(name)
        const data = item.type === 'chunk' ? item.code : item.source
        entries.push({ url: name, revision: hashed ? null : revision(data) })
      }
      if (config.publicDir) {
        for (const file of walkFiles(config.publicDir)) {
          entries.push({ url: relative(config.publicDir, file).split('\\').join('/'), revision: revision(readFileSync(file)) })
        }
      }
      const out = await build({
        configFile: false,
        logLevel: 'warn',
        mode: config.mode,
        publicDir: false,
        define: { 'self.__WB_MANIFEST': JSON.stringify(entries), 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: resolve(config.root, opts.source), formats: ['iife'], name: 'sw', fileName: () => 'sw.js' },
        },
      })
      const output = (Array.isArray(out) ? out[0] : out) as { output: Array<OutputChunk | OutputAsset> }
      const chunk = output.output.find((o): o is OutputChunk => o.type === 'chunk')!
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code })
    },
  }
}
