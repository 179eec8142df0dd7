// Page lifecycle for screens: called from a screen's setup, bound to the screen it runs in.
import { inject, type InjectionKey } from 'vue'
import type { EventChannel, Handler, PageHooks, Screen } from './stack'

export const ScreenKey: InjectionKey<Screen> = Symbol('screen')

function hooks(): PageHooks | undefined {
  const screen = inject(ScreenKey, undefined)
  return screen?.hooks
}

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const h = hooks()
  if (!h) return
  ;(h[name] as Array<typeof fn>).push(fn)
}

export const onLoad = (fn: Handler<Record<string, string>>) => register('load', fn)
export const onShow = (fn: Handler) => register('show', fn)
export const onHide = (fn: Handler) => register('hide', fn)
export const onUnload = (fn: Handler) => register('unload', fn)
/** return true to swallow the press */
export const onBackPress = (fn: Handler<void, boolean | void>) => register('backPress', fn)
export const onPullDownRefresh = (fn: Handler) => register('pullDownRefresh', fn)
export const onPageScroll = (fn: Handler<{ scrollTop: number }>) => register('pageScroll', fn)

export function useScreen(): Screen | undefined {
  return inject(ScreenKey, undefined)
}

/** the channel back to the screen that opened this one */
export function useOpenerEventChannel(): EventChannel | undefined {
  return useScreen()?.channel
}

export const LayerKey: InjectionKey<HTMLElement> = Symbol('screen-layer')

/**
 * Where a screen's sheets and dialogs go: a layer inside the screen itself, so they hide
 * with it and stay under the screens opened above it. Outside a screen, the body.
 */
export function useScreenLayer(): HTMLElement | 'body' {
  return inject(LayerKey, undefined) ?? 'body'
}
