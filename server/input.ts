// What a request may carry, declared once: the shapes routes build their schemas from.
// Fastify's validator checks every body, query and address part against them before the
// handler runs, coercing as it goes: the client posts form values, so a number may come as
// text ("12") and an empty field as "" or null. A value of the wrong shape is answered
// "参数错误：…" (or the field's own `msg`) by http-errors.ts, and the handler never sees it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { Type, type TOptional, type TSchema, type TUnsafe } from 'typebox'

export { Type }

/** The route plugin's instance, whose handlers get their declared input typed. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

/**
 * The schema keyword that names the message of a wrong-shaped field, for fields whose form
 * already has one ("请选择分类"); it replaces the generic "参数错误：…" text.
 */
export const MSG_KEYWORD = 'msg'

const ID_KEYWORD = 'idDigits'
const ID_TEXT = /^\s*\d{1,15}\s*$/

type AjvKeywords = NonNullable<NonNullable<NonNullable<FastifyServerOptions['ajv']>['customOptions']>['keywords']>

/**
 * What the validator learns beyond JSON Schema. An id is declared as text and handed on as
 * a number: the validator would coerce `true` to the integer 1 and so let garbage name the
 * first record, while text coercion leaves "true" to be refused here.
 */
export const AJV_KEYWORDS: AjvKeywords = [
  MSG_KEYWORD,
  {
    keyword: ID_KEYWORD,
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    errors: false,
    validate(_on: unknown, data: unknown, _schema, cxt) {
      if (typeof data !== 'string' || !ID_TEXT.test(data) || Number(data) <= 0) return false
      if (cxt) cxt.parentData[cxt.parentDataProperty] = Number(data)
      return true
    },
  },
]

/** Bodies are objects: a POST without one (a signed notification in the address) reads as {}. */
export function installInput(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined && req.routeOptions.schema?.body) req.body = {}
    done()
  })
}

type Msg = { msg?: string }
const withMsg = (msg: string | undefined): Msg => (msg ? { [MSG_KEYWORD]: msg } : {})

/** A number that may be left blank: "" and null read as null. */
function blankable<T extends number>(type: 'integer' | 'number', bounds: { minimum?: number; maximum?: number }, msg?: string): TUnsafe<T | null> {
  // A list of types (not anyOf): the validator keeps a value that already fits and coerces
  // "" to null rather than to 0, which would be a real place or count.
  return Type.Unsafe<T | null>({ type: [type, 'null'], ...bounds, ...withMsg(msg) })
}

/** A record's id: a positive whole number, sent as a number or as digits; the handler gets the number. */
export const Id = (msg?: string) => Type.Unsafe<number>({ type: 'string', [ID_KEYWORD]: true, ...withMsg(msg) })

/** A whole number that may be left blank (a list filter, an optional count). */
export const OptionalInt = (bounds: { minimum?: number; maximum?: number } = {}, msg?: string) => blankable<number>('integer', bounds, msg)

/** Text of at most `max` characters; numbers are taken as their text, null as "". */
export const Text = (max: number, msg?: string) => Type.String({ maxLength: max, ...withMsg(msg) })

/** One of a few words (numbers sent for them are taken as their text). */
export const Choice = <const T extends readonly string[]>(values: T, msg?: string) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...withMsg(msg) })

/** A latitude (max 90) or longitude (max 180) in degrees; blank is no place. */
export const Coordinate = (max: 90 | 180, msg?: string) => blankable<number>('number', { minimum: -max, maximum: max }, msg)

/**
 * An amount in yuan as the client types it: digits with at most two decimals. It stays text,
 * so that domain/money.ts turns it into fen without a float ever standing between.
 */
export const Amount = (msg?: string) => Type.String({ maxLength: 20, pattern: '^\\s*\\d{1,10}(\\.\\d{1,2})?\\s*$', ...withMsg(msg) })

/** A picture field: a stored upload path, or what the record already shows; ownership is checked by uploads.ts. */
export const Picture = (msg?: string) => Type.String({ maxLength: 300, ...withMsg(msg) })

/** A trade number the client got from an earlier answer, to continue that order; blank starts a new one. */
export const TradeNo = Type.String({ maxLength: 64 })

/** How the client wants to pay; the order module refuses anything it does not know. */
export const PayTypeText = Type.String({ maxLength: 20 })

const PAGE_MAX = 100_000
const SIZE_MAX = 50
const SIZE_DEFAULT = 10

/** The paging fields of a list request; blank or missing reads as the first page of 10. */
export const PageFields = {
  page: Type.Optional(blankable<number>('integer', { minimum: 1, maximum: PAGE_MAX })),
  limit: Type.Optional(blankable<number>('integer', { minimum: 1, maximum: SIZE_MAX })),
}

export const PageBody = Type.Object(PageFields)

interface Page {
  page: number
  size: number
  offset: number
}

/** The page asked for; `fixedSize` for lists whose page size the client does not choose. */
export function pageOf(b: { page?: number | null; limit?: number | null }, fixedSize?: number): Page {
  const page = b.page ?? 1
  const size = fixedSize ?? b.limit ?? SIZE_DEFAULT
  return { page, size, offset: (page - 1) * size }
}

/** `:id` in the address. */
export const IdParams = (msg?: string) => Type.Object({ id: Id(msg) })

/** `props` with every field optional: a form whose fields the domain checks one by one, with the form's messages. */
export function optional<P extends Record<string, TSchema>>(props: P): { [K in keyof P]: TOptional<P[K]> } {
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, Type.Optional(v)])) as { [K in keyof P]: TOptional<P[K]> }
}

/** An object whose every field is optional; the client posts whole forms, extra fields included. */
export function Fields<P extends Record<string, TSchema>>(props: P) {
  return Type.Object(optional(props))
}
