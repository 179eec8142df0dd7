// The one test fixture for the application context: a fresh fake platform, Pinia store,
// screen stack, API client and launch signal for each test, installed where the client
// looks for them (`appContext()` and, for every component a test mounts, the injection).
import { config } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createApiClient, type ApiClient } from '@/api/client'
import { AppContextKey, createAppContext, installAppContext, type AppContext } from '@/app/context'
import { buildSystemInfo } from '@/app/launch'
import { ScreenStack, type RouteDef } from '@/platform/navigation/stack'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useSessionStore, type SessionStore } from '@/store/session'

export interface TestContextOptions {
  /** a fake made beforehand (with its own device or attribution answers); a fresh one otherwise */
  platform?: FakePlatform
  /** the stack's routes; none gives an empty stack */
  routes?: RouteDef[]
  /** a stored token, as a signed-in start finds it */
  token?: string
  /** signed-in user (with `token`); none leaves the session signed out */
  user?: Record<string, unknown>
  site?: Record<string, unknown>
  /** whether start-up's configuration request has settled (it has, unless this is false) */
  launched?: boolean
  /** the device facts as start-up reads them from the platform; unset otherwise, as before they arrive */
  systemInfo?: boolean
}

export interface TestContext {
  ctx: AppContext
  p: FakePlatform
  store: SessionStore
  stack: ScreenStack
  api: ApiClient
}

export function createTestContext(o: TestContextOptions = {}): TestContext {
  const p = o.platform ?? createFakePlatform()
  const ctx = installAppContext(createAppContext(p))
  config.global.provide = { ...config.global.provide, [AppContextKey as symbol]: ctx }
  setActivePinia(createPinia())
  const store = useSessionStore()
  if (o.token) store.setToken(o.token)
  if (o.user) store.setUserInfo(o.user)
  if (o.site) store.setSite(o.site)
  const api = (ctx.api = createApiClient({ platform: p, session: () => store, baseURL: '/', uuid: 'u', toSignIn: () => {} }))
  const stack = (ctx.stack = new ScreenStack(o.routes ?? []))
  if (o.systemInfo) ctx.systemInfo = buildSystemInfo(p.systemInfoValue)
  if (o.launched !== false) ctx.launched.fire()
  return { ctx, p, store, stack, api }
}
