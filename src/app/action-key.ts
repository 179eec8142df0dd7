// The Idempotency-Key of a paying action. The back end may charge and then lose its
// answer on the way; a retry of the same action must then carry the same key, so that
// the back end answers it with the first answer instead of charging again. The key
// lives with the action's form: made when its first request goes out, kept through
// every attempt that got no answer, dropped once the back end has answered (done,
// refused, or an order to pay, which its `pay_trade_no` then continues).
import { isTransportFailure } from '@/api/client'

const keys = new WeakMap<object, string>()

function newKey(): string {
  // getRandomValues, unlike randomUUID, also exists on pages served over plain http
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** the key that the form's current action sends */
export function actionKey(form: object): string {
  let key = keys.get(form)
  if (!key) {
    key = newKey()
    keys.set(form, key)
  }
  return key
}

/**
 * Sends the form's paying request with its action's key. An answer of the back end,
 * whatever it says, ends the action; a request that got no answer keeps the key for
 * the retry.
 */
export async function sendOnce<T>(form: object, send: (idempotencyKey: string) => Promise<T>): Promise<T> {
  try {
    const answer = await send(actionKey(form))
    keys.delete(form)
    return answer
  } catch (failure) {
    if (!isTransportFailure(failure)) keys.delete(form)
    throw failure
  }
}
