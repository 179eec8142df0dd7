/*
 * Copies text by two routes: the asynchronous clipboard API first, then a selected off-screen
 * textarea when that API is absent or throws. The caller gets a Result either way, with code -1
 * once both routes have failed.
 */
import type { ClipboardService, Result } from '../types'

// For insecure pages and older browsers, where the asynchronous clipboard is missing or refuses.
function copyBySelection(text: string): boolean {
  // Selecting the textarea can move the focus, so the focused element is remembered here and given
  // it back in the finally block.
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px'
  document.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    active?.focus?.()
  }
}

export function createClipboardService(): ClipboardService {
  const copy = async (text: string): Promise<Result<void>> => {
    // null and undefined are copied as empty text, not as the words "null" or "undefined".
    const value = String(text ?? '')
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    if (clip && typeof clip.writeText === 'function') {
      try {
        await clip.writeText(value)
        return { ok: true, value: undefined }
      } catch {
        /* permission refused or no focus: the selection route may still work */
      }
    }
    return copyBySelection(value)
      ? { ok: true, value: undefined }
      : { ok: false, code: -1, message: '复制失败,请手动复制' }
  }
  return { copy }
}
