// One page of a signed list, in the form the paged list asks for.
import { appContext } from '@/app/context'

/**
 * POSTs `body` to `path` as the signed-in user once start-up has restored the session. A
 * missing list reads as none; a failed request throws, so the list shows its own
 * failure state (the client shows no toast for it).
 */
export async function signedPage<T>(path: string, body: Record<string, unknown>): Promise<{ list: T[]; total: number }> {
  await appContext().launched.wait()
  const d = await appContext().api.post<{ list?: T[]; total?: number }>(path, body, { auth: true })
  return { list: Array.isArray(d?.list) ? d.list : [], total: Number(d?.total ?? 0) }
}
