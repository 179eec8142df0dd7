// The screen stack: the phone's page navigation, built on Vue rather than on a browser
// router, so that screens keep their state while covered and tab screens live for good.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { parseUrl, stripSlash, type ParsedUrl } from './url'
import { reimporting } from '../reimport'

const loaders = new WeakMap<RouteDef, RouteDef['component']>()

/** a screen whose code failed to load (a network blip) loads afresh on the next visit */
function loaderOf(route: RouteDef): RouteDef['component'] {
  let load = loaders.get(route)
  if (!load) loaders.set(route, (load = reimporting(route.component)))
  return load
}

export interface RouteDef {
  path: string
  title?: string
  /** index of the bottom tab this screen is */
  tab?: number
  /** drawn over the screen below it */
  transparent?: boolean
  animation?: 'fade' | 'slide' | 'none'
  pullDownRefresh?: boolean
  bounce?: boolean
  scroll?: boolean
  component: () => Promise<{ default: Component }>
}

export type Handler<A = void, R = void> = (arg: A) => R

export interface PageHooks {
  load: Handler<Record<string, string>>[]
  show: Handler[]
  hide: Handler[]
  unload: Handler[]
  backPress: Handler<void, boolean | void>[]
  pullDownRefresh: Handler[]
  pageScroll: Handler<{ scrollTop: number }>[]
}

export class EventChannel {
  private listeners = new Map<string, Array<(data: unknown) => void>>()
  on(event: string, fn: (data: unknown) => void): void {
    const list = this.listeners.get(event) ?? []
    list.push(fn)
    this.listeners.set(event, list)
  }
  emit(event: string, data?: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) fn(data)
  }
}

export interface Screen {
  id: number
  route: RouteDef
  path: string
  query: Record<string, string>
  url: string
  component: Component
  hooks: PageHooks
  channel: EventChannel
  animation: 'fade' | 'slide' | 'none'
  /** set by the host: scroll element of the screen */
  scrollEl?: HTMLElement
  refreshing: boolean
  loaded: boolean
}

export interface NavTarget extends ParsedUrl {
  route: RouteDef | undefined
}

export type BeforeHook = (to: NavTarget, from: Screen | undefined) => boolean | void
export type AfterHook = (to: Screen, from: Screen | undefined) => void

export interface NavigateOptions {
  animation?: 'fade' | 'slide' | 'none'
  events?: Record<string, (data: unknown) => void>
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], pullDownRefresh: [], pageScroll: [] }
}

function run<A>(list: Handler<A, unknown>[], arg: A): void {
  for (const fn of list) {
    try {
      fn(arg)
    } catch (e) {
      console.error('[page hook]', e)
    }
  }
}

export class ScreenStack {
  readonly routes = new Map<string, RouteDef>()
  /** tab screens, created once, kept alive */
  readonly tabs = shallowReactive<Screen[]>([])
  /** the open screens, bottom first; the bottom one is a tab screen unless a deep link opened another */
  readonly stack = shallowReactive<Screen[]>([])
  readonly state = reactive({ depth: 0 })
  private before: BeforeHook[] = []
  private after: AfterHook[] = []
  private nextId = 1
  onQuit: () => void = () => {}
  homeUrl = '/pages/index/index'
  onTopChange: (top: Screen | undefined) => void = () => {}
  /** told when a screen's code could not be loaded; the navigation is then refused */
  onLoadFailed: (e: unknown) => void = () => {}

  constructor(routes: RouteDef[]) {
    for (const r of routes) this.routes.set(stripSlash(r.path), r)
  }

  beforeEach(fn: BeforeHook): void {
    this.before.push(fn)
  }
  afterEach(fn: AfterHook): void {
    this.after.push(fn)
  }

  get top(): Screen | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** the screens drawn now: the top one and, under transparent ones, those below */
  visible(): Set<Screen> {
    const out = new Set<Screen>()
    for (let i = this.stack.length - 1; i >= 0; i--) {
      out.add(this.stack[i])
      if (!this.stack[i].route.transparent) break
    }
    return out
  }

  private target(url: string): NavTarget {
    const parsed = parseUrl(url)
    return { ...parsed, route: this.routes.get(parsed.path) }
  }

  private allowed(to: NavTarget): boolean {
    for (const fn of this.before) {
      try {
        if (fn(to, this.top) === false) return false
      } catch (e) {
        console.error('[navigation guard]', e)
      }
    }
    return true
  }

  private reached(screen: Screen, from: Screen | undefined): void {
    for (const fn of this.after) {
      try {
        fn(screen, from)
      } catch (e) {
        console.error('[navigation guard]', e)
      }
    }
  }

  private async create(to: NavTarget, animation?: 'fade' | 'slide' | 'none'): Promise<Screen> {
    const route = to.route!
    let mod: Awaited<ReturnType<RouteDef['component']>>
    try {
      mod = await loaderOf(route)()
    } catch (e) {
      this.onLoadFailed(e)
      throw e
    }
    return shallowReactive<Screen>({
      id: this.nextId++,
      route,
      path: to.path,
      query: to.query,
      url: to.url,
      component: markRaw(mod.default),
      hooks: emptyHooks(),
      channel: new EventChannel(),
      animation: animation ?? route.animation ?? 'slide',
      refreshing: false,
      loaded: false,
    })
  }

  /** called by the host once the screen's component has set up its hooks */
  mounted(screen: Screen): void {
    if (screen.loaded) return
    screen.loaded = true
    run(screen.hooks.load, screen.query)
    if (this.top === screen) run(screen.hooks.show, undefined)
  }

  private hideTop(): void {
    const top = this.top
    if (top?.loaded) run(top.hooks.hide, undefined)
  }

  private showTop(): void {
    const top = this.top
    if (top?.loaded) run(top.hooks.show, undefined)
    this.state.depth = this.stack.length
    this.onTopChange(top)
  }

  private unload(screen: Screen): void {
    if (screen.route.tab !== undefined) return
    if (screen.loaded) run(screen.hooks.unload, undefined)
  }

  private missing(to: NavTarget): Promise<never> {
    console.error('[navigation] no such screen', to.path)
    return Promise.reject(new Error('no such screen: ' + to.path))
  }

  async navigateTo(url: string, options: NavigateOptions = {}): Promise<{ eventChannel: EventChannel }> {
    const to = this.target(url)
    if (!to.route) return this.missing(to)
    if (to.route.tab !== undefined) return this.switchTab(url).then(() => ({ eventChannel: new EventChannel() }))
    if (!this.allowed(to)) return Promise.reject(new Error('navigation stopped'))
    const from = this.top
    const screen = await this.create(to, options.animation)
    for (const [name, fn] of Object.entries(options.events ?? {})) screen.channel.on(name, fn)
    this.hideTop()
    this.stack.push(screen)
    this.showTop()
    this.reached(screen, from)
    return { eventChannel: screen.channel }
  }

  async redirectTo(url: string, options: NavigateOptions = {}): Promise<void> {
    const to = this.target(url)
    if (!to.route) return this.missing(to)
    if (to.route.tab !== undefined) return this.switchTab(url)
    if (!this.allowed(to)) return Promise.reject(new Error('navigation stopped'))
    const from = this.top
    const screen = await this.create(to, options.animation)
    const old = this.stack.pop()
    if (old) {
      if (old.loaded) run(old.hooks.hide, undefined)
      this.unload(old)
    }
    this.stack.push(screen)
    this.showTop()
    this.reached(screen, from)
  }

  async switchTab(url: string): Promise<void> {
    const to = this.target(url)
    if (!to.route || to.route.tab === undefined) return this.missing(to)
    if (!this.allowed(to)) return Promise.reject(new Error('navigation stopped'))
    const from = this.top
    let screen = this.tabs.find((s) => s.path === to.path)
    if (!screen) {
      screen = await this.create(to)
      screen.animation = 'none'
      this.tabs.push(screen)
    }
    if (from === screen && this.stack.length === 1) {
      this.reached(screen, from)
      return
    }
    this.showAlone(screen, from)
  }

  /** closes the top `delta` screens; fails when nothing is under them */
  async navigateBack(delta = 1): Promise<void> {
    if (this.stack.length <= 1) return Promise.reject(new Error('no screen to go back to'))
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    const from = this.top
    this.hideTop()
    for (let i = 0; i < n; i++) {
      const s = this.stack.pop()!
      this.unload(s)
    }
    this.showTop()
    if (this.top) this.reached(this.top, from)
  }

  /** replaces everything with one screen (deep links) */
  async reLaunch(url: string): Promise<void> {
    const to = this.target(url)
    if (!to.route) return this.missing(to)
    if (to.route.tab !== undefined) return this.switchTab(url)
    if (!this.allowed(to)) return Promise.reject(new Error('navigation stopped'))
    const from = this.top
    this.showAlone(await this.create(to, 'none'), from)
  }

  /** closes every open screen and shows this one */
  private showAlone(screen: Screen, from: Screen | undefined): void {
    this.hideTop()
    const closing = this.stack.splice(0, this.stack.length)
    for (const s of closing.reverse()) this.unload(s)
    this.stack.push(screen)
    this.showTop()
    this.reached(screen, from)
  }

  /**
   * Closes every screen under the top one, and the bottom tab screen too unless `keepTab`:
   * what the covered screens hold must not outlive the session they were opened in. The
   * top screen stays so that whoever ended the session decides where to go next.
   */
  closeUnder(keepTab: boolean): void {
    const top = this.top
    const closing = this.stack.filter((s, i) => s !== top && !(keepTab && i === 0 && s.route.tab !== undefined))
    if (!closing.length) return
    for (const s of closing.reverse()) this.unload(s)
    const left = this.stack.filter((s) => !closing.includes(s))
    this.stack.splice(0, this.stack.length, ...left)
    this.state.depth = this.stack.length
  }

  /** the phone's back press: a screen may swallow it */
  async backPress(): Promise<'swallowed' | 'back' | 'quit'> {
    const top = this.top
    if (top) {
      for (const fn of top.hooks.backPress) {
        try {
          if (fn() === true) return 'swallowed'
        } catch (e) {
          console.error('[page hook]', e)
        }
      }
    }
    if (this.stack.length > 1) {
      await this.navigateBack()
      return 'back'
    }
    if (top && top.path !== stripSlash(this.homeUrl)) {
      // a deep-linked screen or another tab alone: back leads home rather than out of the client
      await this.switchTab(this.homeUrl).catch(() => {})
      return 'back'
    }
    this.onQuit()
    return 'quit'
  }

  startPullDownRefresh(): void {
    const top = this.top
    if (!top || !top.route.pullDownRefresh) return
    top.refreshing = true
    run(top.hooks.pullDownRefresh, undefined)
  }

  stopPullDownRefresh(): void {
    const top = this.top
    if (!top) return
    top.refreshing = false
  }

  pageScrollTo(scrollTop: number): void {
    this.top?.scrollEl?.scrollTo({ top: scrollTop, behavior: 'smooth' })
  }
}
