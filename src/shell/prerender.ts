// Build-time only: renders the entry tab as the client first draws it, for index.html.
// It runs the real components (server-side), so the page's first paint and the client's
// own drawing of it are the same markup under the same styles.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { AppContextKey, createAppContext, installAppContext } from '@/app/context'
import { createFakePlatform } from '@/platform/testing'
import { ScreenStack } from '@/platform/navigation'
import { routes } from '@/router/routes'
import { useSessionStore } from '@/store/session'

export async function renderEntry(entry: string): Promise<string> {
  // no API client and a launch that never fires: the first paint asks the back end nothing
  const ctx = installAppContext(createAppContext(createFakePlatform()))
  const pinia = createPinia()
  useSessionStore(pinia)
  const stack = (ctx.stack = new ScreenStack(routes))
  await stack.switchTab('/' + entry)
  const app = createSSRApp(App)
  app.use(pinia)
  app.provide(AppContextKey, ctx)
  return renderToString(app)
}
