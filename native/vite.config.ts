// The shell's build: the same client, started through the shell's own entry, which asks for
// the privacy agreement and puts the native platform in place before the client starts.
// The web build never sees this file, so no native code enters it.
import { mergeConfig, type Plugin } from 'vite'
import base from '../vite.config'

function shellEntry(): Plugin {
  return {
    name: 'shell-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        if (!html.includes('/src/main.ts')) throw new Error('index.html no longer loads /src/main.ts')
        return html.replace('/src/main.ts', '/src/main-native.ts')
      },
    },
  }
}

// The web build puts everything main.ts reaches into one chunk for a fast first screen. Here that
// chunk would also hold main.ts itself, and a chunk runs all it holds when loaded: the client
// would start before the agreement is given. The shell loads from the device, so it keeps the
// default chunks.
export default mergeConfig(base, {
  plugins: [shellEntry()],
  build: { outDir: 'dist-native', rollupOptions: { output: { manualChunks: () => undefined } } },
})
