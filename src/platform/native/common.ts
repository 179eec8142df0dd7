import type { Result } from '../types'

export const FAILED = -1
export const CANCELLED = -100

export const ok = <T>(value: T): Result<T> => ({ ok: true, value })
export const fail = (message: string, code = FAILED): Result<never> => ({ ok: false, code, message })

export const errorText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String((e as { message: unknown }).message) : String(e)

/** Plugins report a dismissed picker or sheet as an error; its wording is all that tells. */
export const isCancel = (e: unknown): boolean => /cancel/i.test(errorText(e)) || /-0006$/.test(String((e as { code?: unknown })?.code ?? ''))

/** Permission states as plugins report them. */
type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' | string

/**
 * Asks the system only when it has not been decided. The caller has put the explanation on
 * screen already (the app does so around every such call), so it is in view when the system asks.
 */
export async function ensurePermission(check: () => Promise<PermissionState>, request: () => Promise<PermissionState>): Promise<boolean> {
  const granted = (s: PermissionState) => s === 'granted' || s === 'limited'
  const state = await check()
  if (granted(state)) return true
  if (state === 'denied') return false
  return granted(await request())
}

/**
 * Native sharing and saving take a web address or base64 data, not a page's object URL,
 * so local pictures are read into a data URL first.
 */
export async function portablePicture(src: string, doFetch: typeof fetch = (...a) => fetch(...a)): Promise<string> {
  if (!/^blob:/i.test(src)) return src
  const blob = await (await doFetch(src)).blob()
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${blob.type || 'image/png'};base64,${btoa(text)}`
}
