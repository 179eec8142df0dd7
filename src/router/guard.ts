// Keeps signed-out users away from screens that need an account, and signed-in users
// away from the sign-in screen.
import type { ScreenStack } from '@/platform/navigation/stack'
import { stripSlash } from '@/platform/navigation/url'

/**
 * Paths are matched whole, without leading slash or query, so a screen is covered only when its
 * exact path is listed.
 */
export const SIGNED_IN_ONLY = [
  'pages/index/add',
  'pages/my/my',
  'pages/my/wallet',
  'pages/my/withdraw',
  'pages/my/recharge',
  'pages/my/edit',
  'pages/my/mate',
  'pages/my/matecheck',
  'pages/mate/add',
  'pages/event/add',
  'pages/login/mobile',
  'pages/my/event',
  'pages/my/scrip',
  'pages/my/blacklist',
]
export const LOGIN_SCREENS = ['pages/login/login']

const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'

/**
 * '/pages/mate/info?id=3' becomes 'pages/mate/info', the form the lists use.
 */
function bare(path: string): string {
  return stripSlash(path.split('?')[0])
}

export function installGuard(stack: ScreenStack, isLoggedIn: () => boolean, log: (...p: unknown[]) => void = console.log): void {
  stack.beforeEach((to, from) => {
    const path = bare(to.path)
    if (SIGNED_IN_ONLY.includes(path) && !isLoggedIn()) {
      log('不允许进入')
      // Not awaited, so the hook can go on to refuse the original navigation. The sign-in path is
      // not in the list above, so this redirect does not set off another.
      void stack.redirectTo(LOGIN).catch(() => {})
      return false
    }
    if (LOGIN_SCREENS.includes(path) && isLoggedIn()) {
      // stopping the navigation leaves the user on the screen it started from
      if (!from) void stack.switchTab(HOME).catch(() => {})
      return false
    }
  })
  // Handles screens reached although the session changed meanwhile, such as the wallet uncovered
  // after signing out.
  stack.afterEach((to, from) => {
    const path = bare(to.path)
    if (SIGNED_IN_ONLY.includes(path) && !isLoggedIn()) {
      void stack.redirectTo(LOGIN).catch(() => {})
    } else if (LOGIN_SCREENS.includes(path) && isLoggedIn()) {
      // Going back needs a screen below this one; without it the home tab is shown instead.
      if (from && stack.stack.length > 1) void stack.navigateBack().catch(() => {})
      else void stack.switchTab(HOME).catch(() => {})
    }
  })
}
