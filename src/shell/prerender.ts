// Build-time only: renders the entry tab as the client first draws it, for index.html.
// It runs the real components (server-side), so the page's first paint and the client's
// own drawing of it are the same markup under the same styles.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { installPlatform, PlatformKey } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { installStack, ScreenStack } from '@/platform/navigation'
import { routes } from '@/router/routes'
import { useSessionStore } from '@/store/session'

export async function renderEntry(entry: string): Promise<string> {
  const platform = installPlatform(createFakePlatform())
  const pinia = createPinia()
  useSessionStore(pinia)
  const stack = installStack(new ScreenStack(routes))
  await stack.switchTab('/' + entry)
  const app = createSSRApp(App)
  app.use(pinia)
  app.provide(PlatformKey, platform)
  return renderToString(app)
}
