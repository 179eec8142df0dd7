/*
 * Copies text through the Capacitor clipboard plugin; a rejected write becomes a failed result
 * with a message, not an exception.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { ClipboardService } from '../types'
import { errorText, fail, ok } from './common'

export function createNativeClipboardService(clip: Pick<ClipboardPlugin, 'write'>): ClipboardService {
  return {
    copy: (text) =>
      clip.write({ string: String(text ?? '') }).then(
        () => ok(undefined),
        (e: unknown) => fail(`复制失败: ${errorText(e)}`),
      ),
  }
}
