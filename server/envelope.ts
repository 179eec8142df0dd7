/*
 * Builds the `{ code, msg, data }` answer; `code` tells success from refusal, and `data` is null
 * unless `fail` gets one.
 */
import { CODE_FAIL, CODE_OK } from './domain/errors'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

export function fail<T = null>(msg: string, code = CODE_FAIL, data: T = null as T): Envelope<T> {
  return { code, msg, data }
}
