// Screen tests mount real screens on the real stack, with the fake platform behind an
// ApiClient and a fresh Pinia: what a screen sends and shows is then what a person gets.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createApiClient } from '@/api/client'
import { globals } from '@/app/globals'
import { createSignal } from '@/app/signal'
import { installPlatform } from '@/platform'
import { installStack } from '@/platform/navigation'
import StackView from '@/platform/navigation/StackView.vue'
import { ScreenStack, type RouteDef } from '@/platform/navigation/stack'
import type { HttpOutcome, HttpRequest, HttpUpload } from '@/platform/types'
import { useSessionStore } from '@/store/session'
import { createFakePlatform, type FakePlatform } from './index'

const Blank = defineComponent({ render: () => null })

/** A route whose screen draws nothing: a place the screen under test may go to. */
export function blankRoute(path: string, extra: Partial<RouteDef> = {}): RouteDef {
  return { path, component: async () => ({ default: Blank }), ...extra }
}

/** The path a request went to, with a leading "/" and without its query. */
export function requestPath(req: HttpRequest | HttpUpload): string {
  return req.url.split('?')[0].replace(/^\/+/, '/')
}

export interface ScreenOptions {
  /** The stack's routes: the screens under test and blank stand-ins for where they lead. */
  routes: RouteDef[]
  /** Signed-in user (with `token`); none leaves the session signed out. */
  user?: Record<string, unknown>
  site?: Record<string, unknown>
  /** The back end's answer to every request; undefined leaves the exchange waiting in `p.exchanges`. */
  reply?: (req: HttpRequest | HttpUpload) => HttpOutcome | undefined
  /** A tab screen to show first (its url), as the user would arrive from it. */
  tab?: string
}

export interface Screens {
  p: FakePlatform
  stack: ScreenStack
  view: VueWrapper
  store: ReturnType<typeof useSessionStore>
  unmount(): void
}

/** A fresh stack of `routes` on the platform and session already installed. */
export function mountStack(routes: RouteDef[]): { stack: ScreenStack; view: VueWrapper } {
  const stack = installStack(new ScreenStack(routes))
  return { stack, view: mount(StackView, { props: { stack }, attachTo: document.body }) }
}

export async function mountScreens(o: ScreenOptions): Promise<Screens> {
  const p = createFakePlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  const store = useSessionStore()
  if (o.user) store.setUserInfo(o.user as never)
  if (o.site) store.setSite(o.site as never)
  globals.onLaunched = createSignal()
  globals.onLaunched.fire()
  globals.api = createApiClient({ platform: p, session: () => store, baseURL: '/', uuid: 'u', toSignIn: () => {} })
  if (o.reply) p.autoReply = o.reply
  const { stack, view } = mountStack(o.routes)
  if (o.tab) await stack.switchTab(o.tab)
  return { p, stack, view, store, unmount: () => view.unmount() }
}
