/*
 * Rejects a missing path before any request goes out, then sends the picture signed with the
 * session token and accepts only a non-empty address from the answer. Failures are logged and
 * rethrown.
 */
import type { ApiClient } from './client'

/** uploads one picture and yields its stored path; callers show "上传失败" themselves */
export async function uploadFile(
  api: ApiClient,
  log: (...parts: unknown[]) => void,
  path: unknown,
  formData: Record<string, unknown> = {},
  loading = '上传中',
): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new Error('no file')
  try {
    const data = await api.upload<{ file?: { url?: string } }>('/api/ajax/upload', path, formData, { auth: true, loading })
    const url = data && typeof data === 'object' ? data.file?.url : undefined
    if (typeof url === 'string' && url !== '') return url
    throw new Error('no file url in answer')
  } catch (e) {
    // A refusal arrives as a plain envelope, not an Error, so its text comes from msg.
    log('[upload] failed', e instanceof Error ? e.message : (e as { msg?: string })?.msg ?? '')
    throw e
  }
}
