// The "mobile" API family (/api/mobile/…): the slide puzzle that guards SMS codes.
// A passed puzzle is the request for a code: there is no separate "send" call.
import type { FastifyInstance } from 'fastify'
import { newPuzzle, puzzleImage, verifyPuzzle } from '../domain/captcha'
import { BizError } from '../domain/errors'
import { isMobile, MOBILE_RE, SMS_TEMPLATES } from '../domain/sms'
import { ok } from '../envelope'
import { Text, Type, typed } from '../input'

// Sent as typed, as text or as a number.
const Phone = Type.String({ pattern: MOBILE_RE.source, msg: '请填写正确手机号' })
const phoneBody = Type.Object({ phone: Phone })
const verifyBody = Type.Object({ phone: Phone, template: Type.Optional(Text(40)), x: Type.Number() })
// Loaded by an <img>: anything else than a known puzzle picture is a plain 404, checked in the handler.
const pictureQuery = Type.Object({ type: Type.Optional(Text(10)), phone: Type.Optional(Text(20)) })

export default async function mobileRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)

  app.post('/api/mobile/generate', { schema: { body: phoneBody } }, async (req) => {
    await newPuzzle(app.store, req.body.phone, req.ip)
    return ok(null, '图片已生成')
  })

  // Loaded by an <img>: no envelope, and never cached, since each fetch may follow a new puzzle.
  app.get('/api/mobile/getCode', { schema: { querystring: pictureQuery }, attachValidation: true }, async (req, reply) => {
    const q = req.validationError ? {} : req.query
    const type = q.type === 'futu' ? 'piece' : q.type === 'zhutu' ? 'main' : null
    const phone = q.phone && isMobile(q.phone) ? q.phone : null
    const image = type && phone ? await puzzleImage(app.store, phone, type) : null
    reply.header('Cache-Control', 'no-store')
    if (!image) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.type('image/png').send(image)
  })

  app.post('/api/mobile/verify', { schema: { body: verifyBody } }, async (req) => {
    const body = req.body
    const template = body.template || 'user_register'
    if (!(SMS_TEMPLATES as readonly string[]).includes(template)) throw new BizError('短信模板不存在')
    await verifyPuzzle(
      app.store,
      { phone: body.phone, ip: req.ip, template, x: body.x },
      {
        sandbox: app.lumaro.sandbox,
        // The operator reads sandbox codes off the console; tests read the outbox instead.
        print: process.env.VITEST ? undefined : (line) => console.log(line),
        warn: (line) => app.log.warn(line),
      },
    )
    return ok(null, '验证码发送成功')
  })
}
