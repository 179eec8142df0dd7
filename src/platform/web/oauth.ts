/*
 * Simulates third-party sign-in: login shows a sheet with an account name and turns the name the
 * person agrees to into an auth record built right here. The name is kept in localStorage per
 * provider and prefilled next time, which is what lets the openid repeat. Failures come back as
 * Result values, -1 for an unsupported provider and -100 for a refusal.
 */
import type { AuthResult, OAuthProvider, OAuthService, Result } from '../types'
import { openSheet } from './sheet'

const CANCELLED = -100
const ACCOUNT_MAX = 32
const PROVIDER_NAMES: Record<OAuthProvider, string> = { qq: 'QQ', weixin: '微信' }

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes)
  crypto.getRandomValues(buf)
  // Padding keeps two digits per byte, so 10 gives "0a" and 16 bytes always give 32 characters.
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}

function accountKey(provider: OAuthProvider): string {
  return `lumaro.sandbox.oauth.${provider}`
}

// Private browsing can refuse storage; the sandbox then just offers a fresh account each time.
function readAccount(provider: OAuthProvider): string | null {
  try {
    return localStorage.getItem(accountKey(provider))
  } catch {
    return null
  }
}

function writeAccount(provider: OAuthProvider, account: string): void {
  try {
    localStorage.setItem(accountKey(provider), account)
  } catch {
    /* see readAccount */
  }
}

/** The same account keeps the same openid, so signing in again finds the same user. */
export function authRecord(provider: OAuthProvider, account: string): AuthResult {
  return {
    openid: `sandbox-${provider}-${account}`,
    access_token: randomHex(16),
    nickname: `${PROVIDER_NAMES[provider]}用户${account}`,
  }
}

export function createOAuthService(): OAuthService {
  const providers = async (): Promise<OAuthProvider[]> => ['qq', 'weixin']

  const login = async (provider: OAuthProvider): Promise<Result<AuthResult>> => {
    if (!(provider in PROVIDER_NAMES)) {
      return { ok: false, code: -1, message: `不支持的登录方式: ${String(provider)}` }
    }
    let account = readAccount(provider)
    // A new name such as "u" plus eight hex digits is stored before the sheet opens, so even a
    // refused sign-in offers the same name next time.
    if (!account) {
      account = `u${randomHex(4)}`
      writeAccount(provider, account)
    }
    // Carries the checked name out of beforeClose; it stays empty unless the agree branch accepts
    // the input.
    let chosen = ''
    const { action } = await openSheet({
      title: '模拟授权',
      lines: [PROVIDER_NAMES[provider]],
      fields: [{ key: 'account', label: '账号', value: account, maxLength: ACCOUNT_MAX }],
      buttons: [
        { action: 'agree', text: '同意授权', primary: true },
        { action: 'refuse', text: '拒绝授权' },
      ],
      cancelAction: 'refuse',
      beforeClose: (act, sheet) => {
        if (act !== 'agree') return true
        const typed = (sheet.values().account ?? '').trim()
        if (!typed) {
          sheet.setMessage('请输入账号')
          return false
        }
        // The ends are already trimmed, so this catches blanks and control characters inside the
        // name, as in "a b".
        if (typed.length > ACCOUNT_MAX || /[\s\p{Cc}]/u.test(typed)) {
          sheet.setMessage(`账号不能含空格,最多 ${ACCOUNT_MAX} 个字符`)
          return false
        }
        chosen = typed
        return true
      },
    })
    if (action !== 'agree' || !chosen) return { ok: false, code: CANCELLED, message: '用户取消授权' }
    // Only an agreed name replaces the stored one; refusing after an edit leaves the old name.
    writeAccount(provider, chosen)
    return { ok: true, value: authRecord(provider, chosen) }
  }

  return { providers, login }
}
