import type { FastifyError, FastifyInstance } from 'fastify'
import { BizError } from './domain/errors'
import { fail } from './envelope'
import { MSG_KEYWORD } from './input'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
  /** the schema the failed keyword sits in (the validator runs verbose) */
  parentSchema?: Record<string, unknown>
}

const PART_NAME: Record<string, string> = { body: '请求内容', querystring: '查询参数', params: '地址参数', headers: '请求头' }

/** The message a field's schema names for itself, if any: the form's own words. */
function ownMessage(e: AjvError): string | undefined {
  const s = e.parentSchema
  const own = e.keyword === 'required' ? (s?.properties as Record<string, Record<string, unknown>> | undefined)?.[String(e.params.missingProperty)] : s
  const msg = own?.[MSG_KEYWORD]
  return typeof msg === 'string' ? msg : undefined
}

/** One validation problem in words a user can act on. */
function describe(e: AjvError, context: string | undefined): string {
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.') || PART_NAME[context ?? ''] || '参数'
  switch (e.keyword) {
    case 'required':
      return `缺少 ${String(e.params.missingProperty)}`
    case 'type':
      return `${field} 应为${typeName(String(e.params.type))}`
    case 'enum':
      return `${field} 取值不正确`
    case 'minLength':
    case 'maxLength':
      return `${field} 长度不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field} 超出范围`
    case 'pattern':
    case 'format':
      return `${field} 格式不正确`
    default:
      return `${field} 不正确`
  }
}

function typeName(types: string): string {
  // A field that may be left blank is declared as [type, 'null']: name the type it wants.
  const t = types.split(',').find((x) => x !== 'null') ?? types
  return (
    { integer: '整数', number: '数字', string: '文本', boolean: '布尔值', object: '对象', array: '列表' } as Record<
      string,
      string
    >
  )[t] ?? t
}

/**
 * Every failure leaves as an envelope. Refusals (BizError) and bad input answer
 * HTTP 200 with code 0 and a Chinese message; only real faults answer 500, and then
 * without any internals.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | BizError | Error, req, reply) => {
    if (err instanceof BizError) return reply.code(200).send(fail(err.message, err.code, err.data))
    const fe = err as FastifyError
    if (fe.validation) {
      const first = fe.validation[0] as AjvError | undefined
      const own = first && ownMessage(first)
      return reply.code(200).send(fail(own ?? `参数错误：${first ? describe(first, fe.validationContext) : '请求不正确'}`))
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      return reply.code(200).send(fail('参数错误：请求内容不是有效的 JSON'))
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(fail('请求内容过大'))
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(200).send(fail('参数错误：不支持的内容类型'))
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.code(200).send(fail(`参数错误：${fe.message}`))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/') || path === '/api') {
      return reply.code(404).send(fail(`接口不存在：${path}`))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
