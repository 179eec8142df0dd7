// The shell's entry. Inside the shell the privacy agreement is asked first and the application
// context is opened on the native platform; then the client starts as it does in the browser.
// Opened in a plain browser, this bundle starts the web client unchanged.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Preferences } from '@capacitor/preferences'
import { LiveUpdate } from '@capawesome/capacitor-live-update'
import { config } from '@/config'
import { appContext, createAppContext, installAppContext } from '@/app/context'
import { createSignal } from '@/app/signal'
import { openSheet } from '@/platform/web/sheet'
import { CONSENT_TEXT, ensureConsent } from '@/platform/native/consent'

const env = import.meta.env

async function ask(): Promise<boolean> {
  const doc = (type: string) => new URL(`#/pages/my/hezuo?type=${type}`, new URL(config.baseURL, location.href)).href
  const { action } = await openSheet({
    title: '用户协议与隐私政策',
    lines: CONSENT_TEXT,
    buttons: [
      { action: 'agree', text: '同意', primary: true },
      { action: 'xieyi', text: '阅读《用户协议》' },
      { action: 'yinsi', text: '阅读《隐私政策》' },
      { action: 'refuse', text: '不同意' },
    ],
    cancelAction: 'refuse',
    beforeClose: (act) => {
      if (act !== 'xieyi' && act !== 'yinsi') return true
      void Browser.open({ url: doc(act) })
      return false
    },
  })
  return action === 'agree'
}

async function boot(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const agreed = await ensureConsent({
      prefs: Preferences,
      ask,
      exit: async () => {
        if (Capacitor.getPlatform() !== 'android') return false
        await App.exitApp()
        return true
      },
    })
    if (!agreed) return
    const { createNativePlatform } = await import('@/platform/native')
    // a link may come in before start-up has run: it waits on the launch signal, which exists from here
    const launched = createSignal()
    const platform = await createNativePlatform({
      baseURL: config.baseURL,
      wechatAppId: env.VITE_WECHAT_APPID ?? '',
      wechatUniversalLink: env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
      qqAppId: env.VITE_QQ_APPID ?? '',
      qqRedirectUri: env.VITE_QQ_REDIRECT_URI ?? '',
      // a link opens its screen once start-up has restored the session, as a hash does in the browser
      openScreen: (target) => void launched.wait().then(() => appContext().stack.navigateTo('/' + target)).catch(() => {}),
    })
    installAppContext(createAppContext(platform, launched))
  }
  await import('./main')
  // the client started: a web bundle installed by the update check is kept (without this
  // the live-update plugin goes back to the bundle shipped in the app)
  if (Capacitor.isNativePlatform()) LiveUpdate.ready().catch(() => {})
}

void boot()
