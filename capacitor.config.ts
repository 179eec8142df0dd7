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
    // A web bundle from the update check that fails to start the client within 10 s is
    // rolled back to the one shipped in the app, and not taken again.
    LiveUpdate: { autoDeleteBundles: true, autoBlockRolledBackBundles: true, readyTimeout: 10000 },
  },
}

export default config
