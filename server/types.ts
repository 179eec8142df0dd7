// What the spine adds to Fastify's types, so route modules get them checked.
import type { Store } from './db/store'
import type { PayResult, PayType } from './domain/orders'
import type { UserRow } from './domain/users'

export type AuthMode = 'required' | 'optional'

export interface LumaroOptions {
  sandbox: boolean
  uploadsDir: string
  distDir: string
}

/** What a paid route hands to app.pay(); the user, origin and sandbox come from the request. */
export interface PayRequest {
  kind: string
  amountFen: number
  payType: PayType
  payload: unknown
  payTradeNo?: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database through the query builder, on either engine. */
    store: Store
    lumaro: LumaroOptions
    /** The signed-in user, or a thrown 303/409 envelope. For routes whose auth is optional. */
    requireUser(req: FastifyRequest): UserRow
    /** The public origin ("https://host[:port][/prefix]", no trailing "/"): LUMARO_PUBLIC_URL, else where it listens. */
    origin(req?: FastifyRequest): string
    /** payOrder() for the signed-in caller of `req`. */
    pay(req: FastifyRequest, input: PayRequest): Promise<PayResult>
  }
  interface FastifyRequest {
    /** The signed-in user: set on routes with `config.auth`; null when signed out. */
    user: UserRow | null
    /** The caller's session token when it is valid (never logged). */
    token: string | null
  }
  interface FastifyContextConfig {
    /** 'required': answer 303/409 unless signed in; 'optional': set req.user when possible. */
    auth?: AuthMode
  }
}
