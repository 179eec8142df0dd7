// Screen tests mount real screens on the real stack, in a fresh test context (the fake
// platform behind an ApiClient, a fresh Pinia): what a screen sends and shows is then what a person gets.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { appContext } from '@/app/context'
import StackView from '@/platform/navigation/StackView.vue'
import { ScreenStack, type RouteDef } from '@/platform/navigation/stack'
import type { HttpOutcome, HttpRequest, HttpUpload } from '@/platform/types'
import type { SessionStore } from '@/store/session'
import { envelope, type FakePlatform } from '@/platform/testing'
import { createTestContext } from './context'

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
  store: SessionStore
  unmount(): void
}

/** A fresh stack of `routes` in the context already installed (its platform and session kept). */
export function mountStack(routes: RouteDef[]): { stack: ScreenStack; view: VueWrapper } {
  const stack = (appContext().stack = new ScreenStack(routes))
  return { stack, view: mount(StackView, { props: { stack }, attachTo: document.body }) }
}

export async function mountScreens(o: ScreenOptions): Promise<Screens> {
  const { p, store } = createTestContext({ user: o.user, site: o.site })
  if (o.reply) p.autoReply = o.reply
  const { stack, view } = mountStack(o.routes)
  if (o.tab) await stack.switchTab(o.tab)
  return { p, stack, view, store, unmount: () => view.unmount() }
}

/** Lets pending answers, renders and the screen stack's transitions run. */
export const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms))

export interface QueuedBackEnd {
  /** the answers (envelope data) still to come, per path, in order */
  queues: Record<string, unknown[]>
  /** every request as sent */
  sent: Array<{ path: string; body: unknown }>
  reply(req: HttpRequest | HttpUpload): HttpOutcome
}

/**
 * A back end that answers each path with the next answer queued for it, with `fixed[path]`
 * for paths that always answer the same, and with `fallback` once a queue is empty.
 */
export function queuedBackEnd(o: { queues?: Record<string, unknown[]>; fixed?: Record<string, unknown>; fallback?: unknown } = {}): QueuedBackEnd {
  const queues = o.queues ?? {}
  const sent: QueuedBackEnd['sent'] = []
  return {
    queues,
    sent,
    reply(req) {
      const path = requestPath(req)
      sent.push({ path, body: 'body' in req ? req.body : undefined })
      if (o.fixed && path in o.fixed) return { ok: true, status: 200, data: envelope(o.fixed[path]) }
      const queue = queues[path]
      return { ok: true, status: 200, data: envelope(queue?.length ? queue.shift() : (o.fallback ?? null)) }
    },
  }
}

/** Presses the button whose whole text is `text` (within `scope`), as a person would, and lets it run. */
export async function press(text: string, scope: ParentNode = document): Promise<void> {
  const button = [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
  await settle()
}
