// Start-up, in its documented order.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles.css'
import { config } from './config'
import { createWebPlatform } from './platform/web'
import { ScreenStack } from './platform/navigation'
import { bindHistory, hashTarget } from './platform/navigation/history'
import { routes } from './router/routes'
import { installGuard } from './router/guard'
import { useSessionStore } from './store/session'
import { createApiClient, NETWORK_FAILURE } from './api/client'
import { AppContextKey, createAppContext, installAppContext, installedAppContext } from './app/context'
import { buildSystemInfo, captureInvitation, deviceUUID, init, PERMISSION_TEXTS } from './app/launch'
import { installSessionEnd } from './app/session-end'
import { reportUnhandledRejections } from './app/diagnostics'
import { startShell } from './shell'

// the shell's entry may have put its context (with the native platform) in place already
const ctx = installedAppContext() ?? installAppContext(createAppContext(createWebPlatform()))
const platform = ctx.platform

// 1. the stored token and the store
const pinia = createPinia()
const store = useSessionStore(pinia)

// 2. the navigation guard
const stack = (ctx.stack = new ScreenStack(routes))
installGuard(stack, () => store.login, (...p) => platform.console.log(...p))
// a screen that did not load (a network blip) is said; the next tap loads it afresh
stack.onLoadFailed = () => platform.feedback.toast(NETWORK_FAILURE)

// 3–4. the application, the store attached, the back end's address
const app = createApp(App)
app.use(pinia)
app.provide(AppContextKey, ctx)
ctx.baseURL = config.baseURL

// 5. the device identifier
ctx.uuid = deviceUUID(platform)

// 6. onLaunched exists from the start (ctx.launched)

// 8. the ApiClient
const api = (ctx.api = createApiClient({
  platform,
  session: () => store,
  baseURL: ctx.baseURL,
  uuid: ctx.uuid || undefined,
  timeout: config.timeout,
  toSignIn: () => void stack.redirectTo('/pages/login/login').catch(() => {}),
}))
installSessionEnd({ store, stack, cancelSigned: api.cancelSigned })

// 9. permission explanations
for (const [op, text] of Object.entries(PERMISSION_TEXTS)) platform.permissions.register(op as keyof typeof PERMISSION_TEXTS, text)

// 10. device facts, not waited for
void platform.device.systemInfo().then((info) => (ctx.systemInfo = buildSystemInfo(info)))

// failures a caller chose not to handle are diagnostics, not crashes
reportUnhandledRejections(window, platform.console.log, () => stack.top?.path)

// 12. start: attribution and init side by side; the entry screen opens at once,
// a deep link once onLaunched has fired so the guard sees the restored session
const deepLink = hashTarget(window.location.hash)
app.mount('#app')
void captureInvitation(platform, config.attributionKey)
const launched = init(api, store, ctx.launched, platform)
const shown =
  deepLink && deepLink.split('?')[0] !== config.entry
    ? launched.then(() => stack.reLaunch('/' + deepLink).catch(() => stack.switchTab('/' + config.entry)))
    : stack.switchTab('/' + config.entry)
bindHistory(stack)
startShell(shown, config.entry)
