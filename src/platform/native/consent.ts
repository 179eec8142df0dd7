import type { PreferencesPlugin } from '@capacitor/preferences'

/** Raised when the agreement's text changes in a way people must agree to again. */
export const CONSENT_VERSION = '1'
export const CONSENT_KEY = 'lumaro-privacy-consent'

export interface ConsentDeps {
  prefs: Pick<PreferencesPlugin, 'get' | 'set'>
  /** shows the agreement; true when the person agrees */
  ask: () => Promise<boolean>
  /** closes the app; false where the system does not let an app close itself (iOS) */
  exit: () => Promise<boolean>
}

/**
 * The privacy agreement comes before anything else in the shell: before the device id is
 * read, before any provider kit starts. Refusing closes the app; where it cannot be closed,
 * the agreement is asked again, since nothing may run without it.
 */
export async function ensureConsent(deps: ConsentDeps): Promise<boolean> {
  const { value } = await deps.prefs.get({ key: CONSENT_KEY })
  if (value === CONSENT_VERSION) return true
  for (;;) {
    if (await deps.ask()) {
      await deps.prefs.set({ key: CONSENT_KEY, value: CONSENT_VERSION })
      return true
    }
    if (await deps.exit()) return false
  }
}

export const CONSENT_TEXT = [
  '欢迎使用 Lumaro。在使用前，请阅读并同意《用户协议》和《隐私政策》。',
  '我们会在你使用相应功能时申请定位、相机、相册等权限，并在申请前说明用途；你可以随时在系统设置中关闭。',
  '未经你的同意，我们不会收集你的个人信息，也不会启动任何第三方服务。',
]
