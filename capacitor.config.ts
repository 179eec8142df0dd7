import type { CapacitorConfig } from '@capacitor/cli'

// The shell loads the shell's build of the client; `npm run native:sync` copies it (dist-native/) into
// android/ and ios/ (those copies are not committed).
const config: CapacitorConfig = {
  appId: 'com.lumaro.app',
  appName: 'Lumaro',
  webDir: 'dist-native',
  backgroundColor: '#232425',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // the bundle shipped in the package is the one to fall back to; updates are applied by the client
    LiveUpdate: { autoDeleteBundles: true, readyTimeout: 10000 },
  },
}

export default config
