import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { prerenderEntry, serviceWorker } from './tools/vite-shell'

/** writes .br and .gz twins of the text files, so the server sends them at full compression */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name)
          if (statSync(file).isDirectory()) walk(file)
          else if (/\.(js|css|html|svg|json)$/.test(name) && statSync(file).size > 1024) {
            const data = readFileSync(file)
            writeFileSync(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
            writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
          }
        }
      }
      walk(outDir)
    },
  }
}

/**
 * The entry screen is a lazy chunk like every screen, but it is needed at once: preload
 * it and what it imports from the page's head, so start-up does not wait a round trip
 * for the entry script to ask for it.
 */
function preloadEntryScreen(screen: string, firstUse: string[] = []): Plugin {
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const home = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(screen))
        if (!home || home.type !== 'chunk') return
        const files = new Set<string>()
        const walk = (file: string) => {
          if (files.has(file)) return
          files.add(file)
          const c = bundle[file]
          if (c?.type === 'chunk') for (const i of c.imports) walk(i)
        }
        // the entry script and its styles are in the page already
        const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry)
        if (entry?.type === 'chunk') {
          walk(entry.fileName)
          for (const f of files) for (const c of (bundle[f] as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) files.add(c)
        }
        const already = new Set(files)
        walk(home.fileName)
        // what the entry screen's first tap loads, so that tap does not wait a round trip
        for (const c of chunks) if (c.type === 'chunk' && firstUse.some((m) => c.facadeModuleId?.endsWith(m))) walk(c.fileName)
        for (const f of already) files.delete(f)
        const css = [...files].flatMap((f) => {
          const c = bundle[f]
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])].filter((x) => !already.has(x)) : []
        })
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: './' + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The entry script carries the small modules the entry screen imports (and what its first
 * tap loads): as chunks of their own they were ten requests of a few hundred bytes each,
 * queued on the browser's six connections ahead of the pictures.
 */
function entryScreenChunk(screen: string, firstUse: string[]) {
  let members: Set<string> | undefined
  return (id: string, api: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }) => {
    if (!members) {
      const root = fileURLToPath(new URL('.', import.meta.url))
      const reach = (from: string, into: Set<string>) => {
        if (into.has(from)) return
        into.add(from)
        for (const i of api.getModuleInfo(from)?.importedIds ?? []) reach(i, into)
      }
      const main = join(root, 'src/main.ts')
      members = new Set<string>()
      // nothing of a module graph without the client's entry (the prerender's own build)
      if (!api.getModuleInfo(main)) return undefined
      reach(main, members)
      const own = new Set<string>()
      for (const s of [screen, ...firstUse]) reach(join(root, s), own)
      for (const m of own) if (m.startsWith(root) && !m.includes('node_modules') && !m.startsWith(join(root, screen))) members.add(m)
    }
    return members.has(id) ? 'index' : undefined
  }
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    preloadEntryScreen('src/pages/index/index.vue'),
    prerenderEntry({
      entry: 'pages/index/index',
      screen: 'src/pages/index/index.vue',
      preloads: ['static/img/index/banner.svg', 'static/img/index/man.svg', 'static/img/index/girl.svg'],
    }),
    serviceWorker({ source: 'src/shell/sw.ts' }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    reportCompressedSize: false,
    manifest: true,
    rollupOptions: {
      output: {
        manualChunks: entryScreenChunk('src/pages/index/index.vue', ['src/platform/web/position.ts']),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/amap': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/static/server': 'http://127.0.0.1:8080' },
  },
})
