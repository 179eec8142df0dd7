// The "mobile" API family (/api/mobile/…): the slide puzzle that guards SMS codes.
// A passed puzzle is the request for a code: there is no separate "send" call.
import type { FastifyInstance } from 'fastify'
import { newPuzzle, puzzleImage, verifyPuzzle } from '../domain/captcha'
import { BizError } from '../domain/errors'
import { isMobile, SMS_TEMPLATES } from '../domain/sms'
import { ok } from '../envelope'

const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: {} },
} as const

function phoneOf(v: unknown): string {
  const phone = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v
  if (!isMobile(phone)) throw new BizError('请填写正确手机号')
  return phone
}

export default async function mobileRoutes(app: FastifyInstance) {
  app.post('/api/mobile/generate', { schema: { body: phoneBody } }, async (req) => {
    const phone = phoneOf((req.body as { phone: unknown }).phone)
    await newPuzzle(app.store, phone, req.ip)
    return ok(null, '图片已生成')
  })

  // Loaded by an <img>: no envelope, and never cached, since each fetch may follow a new puzzle.
  app.get('/api/mobile/getCode', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const type = q.type === 'futu' ? 'piece' : q.type === 'zhutu' ? 'main' : null
    const phone = typeof q.phone === 'string' && isMobile(q.phone) ? q.phone : null
    const image = type && phone ? await puzzleImage(app.store, phone, type) : null
    reply.header('Cache-Control', 'no-store')
    if (!image) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.type('image/png').send(image)
  })

  app.post(
    '/api/mobile/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'x'],
          properties: {
            phone: {},
            template: { type: 'string', maxLength: 40 },
            x: { type: 'number' },
          },
        },
      },
    },
    async (req) => {
      const body = req.body as { phone: unknown; template?: string; x: number }
      const phone = phoneOf(body.phone)
      const template = body.template || 'user_register'
      if (!(SMS_TEMPLATES as readonly string[]).includes(template)) throw new BizError('短信模板不存在')
      await verifyPuzzle(
        app.store,
        { phone, ip: req.ip, template, x: body.x },
        {
          sandbox: app.lumaro.sandbox,
          // The operator reads sandbox codes off the console; tests read the outbox instead.
          print: process.env.VITEST ? undefined : (line) => console.log(line),
          warn: (line) => app.log.warn(line),
        },
      )
      return ok(null, '验证码发送成功')
    },
  )
}
