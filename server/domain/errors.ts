/**
 * A refusal the user should read. Thrown anywhere below a route, it becomes the
 * envelope `{ code, msg, data }` (HTTP 200) in the app's error handler, and it rolls
 * back the surrounding better-sqlite3 transaction on the way out.
 */
export class BizError extends Error {
  readonly code: number
  readonly data: unknown

  constructor(msg: string, code = 0, data: unknown = null) {
    super(msg)
    this.name = 'BizError'
    this.code = code
    this.data = data
  }
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_SIGNED_OUT = 303
export const CODE_TOKEN_EXPIRED = 409
