import type { NavigateOptions, ScreenStack } from './stack'

export * from './stack'
export * from './page'
export { buildUrl, parseUrl } from './url'

let stack: ScreenStack | undefined

export function installStack(s: ScreenStack): ScreenStack {
  stack = s
  return s
}

export function getStack(): ScreenStack {
  if (!stack) throw new Error('screen stack not installed')
  return stack
}

export const navigateTo = (url: string, options?: NavigateOptions) => getStack().navigateTo(url, options)
export const redirectTo = (url: string, options?: NavigateOptions) => getStack().redirectTo(url, options)
export const switchTab = (url: string) => getStack().switchTab(url)
export const navigateBack = (delta?: number) => getStack().navigateBack(delta)
export const reLaunch = (url: string) => getStack().reLaunch(url)
export const startPullDownRefresh = () => getStack().startPullDownRefresh()
export const stopPullDownRefresh = () => getStack().stopPullDownRefresh()
export const pageScrollTo = (top: number) => getStack().pageScrollTo(top)
