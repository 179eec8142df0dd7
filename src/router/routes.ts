// Every screen of the client, in the documented order; each one a lazily loaded chunk.
import type { RouteDef } from '@/platform/navigation/stack'

/**
 * Paths carry no leading slash, and the guard's lists repeat them in the same form, so renaming a
 * screen here means renaming it there too, or its sign-in rule stops matching. `tab` marks a tab
 * screen and gives its number, which is independent of the position in this array: event/event
 * comes fourth but is tab 1. Each `component` is a function, so its import starts only when that
 * function is called. The route test pins the total of 30, the tab numbers, and which screens
 * refresh or are transparent, in array order, so adding or moving an entry can require a change
 * there.
 */
export const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '盲盒', tab: 0, pullDownRefresh: false, component: () => import('@/pages/index/index.vue') },
  { path: 'pages/mate/mate', tab: 2, component: () => import('@/pages/mate/mate.vue') },
  { path: 'pages/my/my', tab: 3, component: () => import('@/pages/my/my.vue') },
  { path: 'pages/event/event', tab: 1, component: () => import('@/pages/event/event.vue') },
  { path: 'pages/login/login', title: '登录', component: () => import('@/pages/login/login.vue') },
  { path: 'pages/index/add', component: () => import('@/pages/index/add.vue') },
  { path: 'pages/my/scrip', component: () => import('@/pages/my/scrip.vue') },
  { path: 'pages/my/wallet', pullDownRefresh: false, bounce: false, component: () => import('@/pages/my/wallet.vue') },
  { path: 'pages/my/recharge', component: () => import('@/pages/my/recharge.vue') },
  { path: 'pages/my/withdraw', component: () => import('@/pages/my/withdraw.vue') },
  { path: 'pages/my/edit', component: () => import('@/pages/my/edit.vue') },
  { path: 'pages/mate/add', component: () => import('@/pages/mate/add.vue') },
  { path: 'pages/address/address', component: () => import('@/pages/address/address.vue') },
  { path: 'pages/my/mate', component: () => import('@/pages/my/mate.vue') },
  { path: 'pages/mate/info', pullDownRefresh: true, component: () => import('@/pages/mate/info.vue') },
  { path: 'pages/my/matecheck', pullDownRefresh: false, bounce: false, component: () => import('@/pages/my/matecheck.vue') },
  { path: 'pages/event/add', component: () => import('@/pages/event/add.vue') },
  { path: 'pages/popup/popup', transparent: true, animation: 'fade', pullDownRefresh: false, bounce: false, component: () => import('@/pages/popup/popup.vue') },
  { path: 'pages/event/info', pullDownRefresh: true, component: () => import('@/pages/event/info.vue') },
  { path: 'pages/my/event', component: () => import('@/pages/my/event.vue') },
  { path: 'pages/login/mobile', animation: 'fade', pullDownRefresh: false, bounce: false, component: () => import('@/pages/login/mobile.vue') },
  { path: 'pages/index/card', transparent: true, animation: 'fade', pullDownRefresh: false, bounce: false, component: () => import('@/pages/index/card.vue') },
  { path: 'pages/my/withdrawbind', component: () => import('@/pages/my/withdrawbind.vue') },
  { path: 'pages/my/share', component: () => import('@/pages/my/share.vue') },
  { path: 'pages/my/invitation', component: () => import('@/pages/my/invitation.vue') },
  { path: 'pages/my/hezuo', component: () => import('@/pages/my/hezuo.vue') },
  { path: 'pages/my/setting', component: () => import('@/pages/my/setting.vue') },
  { path: 'pages/my/blacklist', component: () => import('@/pages/my/blacklist.vue') },
  { path: 'pages/my/kefu', component: () => import('@/pages/my/kefu.vue') },
  { path: 'pages/update/update', transparent: true, scroll: false, animation: 'fade', component: () => import('@/pages/update/update.vue') },
]

/**
 * The position in this list is the tab number: index 2 holds '/pages/mate/mate', whose route has
 * `tab: 2`. It is written out by hand, so a change of a tab's number or path in the table must be
 * made here as well. Unlike the table, these paths start with a slash, as navigation urls do. `as
 * const` keeps the order and the exact texts in the type.
 */
export const TAB_PATHS = ['/pages/index/index', '/pages/event/event', '/pages/mate/mate', '/pages/my/my'] as const
