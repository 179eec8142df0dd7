// The "mobile" API family (/api/mobile/…): the slide puzzle that guards SMS codes.
// A passed puzzle is the request for a code: there is no separate "send" call.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowSeconds, stmt } from '../db'
import { BizError } from '../domain/errors'
import { isNearGap, makePuzzle } from '../domain/puzzle'
import { countHit, isMobile, LIMITS, MOBILE_RE, sendCode, sendLimits, SMS_TEMPLATES, uncountHit, underLimit } from '../domain/sms'
import { ok } from '../envelope'
import { Text, Type, typed } from '../input'

const PUZZLE_TTL_SECONDS = 5 * 60
/** Wrong drops one picture pair survives. */
const PUZZLE_MAX_TRIES = 3

/** `data` of a failed check: the client fetches new pictures on 1 and 3, retries the same on anything else. */
const RETRY_SAME = 0
const NEW_PICTURES = 1
const TOO_MANY = 3

interface PuzzleRow {
  answer_x: number
  tries: number
  spent: number
  create_time: number
}

// Sent as typed, as text or as a number.
const Phone = Type.String({ pattern: MOBILE_RE.source, msg: '请填写正确手机号' })
const phoneBody = Type.Object({ phone: Phone })
const verifyBody = Type.Object({ phone: Phone, template: Type.Optional(Text(40)), x: Type.Number() })
// Loaded by an <img>: anything else than a known puzzle picture is a plain 404, checked in the handler.
const pictureQuery = Type.Object({ type: Type.Optional(Text(10)), phone: Type.Optional(Text(20)) })

const ipBucket = (req: FastifyRequest) => `ip:${req.ip}`

export default async function mobileRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  const db = app.db

  app.post('/api/mobile/generate', { schema: { body: phoneBody } }, async (req) => {
    const { phone } = req.body
    if (!underLimit(db, `phone:${phone}`, LIMITS.generatePerPhone) || !underLimit(db, ipBucket(req), LIMITS.generatePerIp)) {
      throw new BizError('操作过于频繁，请稍后再试')
    }
    countHit(db, `phone:${phone}`, 'generate')
    countHit(db, ipBucket(req), 'generate')
    const p = makePuzzle()
    stmt(
      db,
      `INSERT INTO puzzles (phone, answer_x, main, piece, tries, spent, create_time) VALUES (?, ?, ?, ?, 0, 0, ?)
       ON CONFLICT(phone) DO UPDATE SET answer_x = excluded.answer_x, main = excluded.main, piece = excluded.piece,
         tries = 0, spent = 0, create_time = excluded.create_time`,
    ).run(phone, p.x, p.main, p.piece, nowSeconds())
    return ok(null, '图片已生成')
  })

  // Loaded by an <img>: no envelope, and never cached, since each fetch may follow a new puzzle.
  app.get('/api/mobile/getCode', { schema: { querystring: pictureQuery }, attachValidation: true }, async (req, reply) => {
    const q = req.validationError ? {} : req.query
    const type = q.type === 'futu' ? 'piece' : q.type === 'zhutu' ? 'main' : null
    const phone = q.phone && isMobile(q.phone) ? q.phone : null
    const row =
      type && phone
        ? stmt<[string], { main: Buffer; piece: Buffer; spent: number }>(
            db,
            'SELECT main, piece, spent FROM puzzles WHERE phone = ?',
          ).get(phone)
        : undefined
    reply.header('Cache-Control', 'no-store')
    if (!row || !type) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.type('image/png').send(row[type])
  })

  app.post(
    '/api/mobile/verify',
    { schema: { body: verifyBody } },
    async (req) => {
      const body = req.body
      const { phone } = body
      const template = body.template || 'user_register'
      if (!(SMS_TEMPLATES as readonly string[]).includes(template)) throw new BizError('短信模板不存在')

      if (!underLimit(db, `phone:${phone}`, LIMITS.verifyPerPhone) || !underLimit(db, ipBucket(req), LIMITS.verifyPerIp)) {
        throw new BizError('尝试次数过多，请稍后再试', 0, TOO_MANY)
      }
      countHit(db, `phone:${phone}`, 'verify')
      countHit(db, ipBucket(req), 'verify')

      const row = stmt<[string], PuzzleRow>(db, 'SELECT answer_x, tries, spent, create_time FROM puzzles WHERE phone = ?').get(
        phone,
      )
      if (!row || row.spent) throw new BizError('请刷新验证图片', 0, NEW_PICTURES)
      if (row.create_time + PUZZLE_TTL_SECONDS < nowSeconds()) {
        stmt(db, 'UPDATE puzzles SET spent = 1 WHERE phone = ?').run(phone)
        throw new BizError('验证已过期，请重试', 0, NEW_PICTURES)
      }
      if (!isNearGap(row.answer_x, body.x)) {
        const tries = row.tries + 1
        const spent = tries >= PUZZLE_MAX_TRIES
        stmt(db, 'UPDATE puzzles SET tries = ?, spent = ? WHERE phone = ?').run(tries, spent ? 1 : 0, phone)
        throw new BizError(spent ? '验证失败，请重新验证' : '验证失败，请重试', 0, spent ? NEW_PICTURES : RETRY_SAME)
      }
      // Limits first: a refused send spends no puzzle, so the user may try again later.
      const limits = sendLimits(db)
      if (!underLimit(db, `phone:${phone}`, limits.perPhoneMinute)) {
        throw new BizError('验证码发送过于频繁，请一分钟后再试', 0, RETRY_SAME)
      }
      if (!underLimit(db, `phone:${phone}`, limits.perPhoneDay)) throw new BizError('该手机号今日验证码发送次数已达上限', 0, TOO_MANY)
      if (!underLimit(db, ipBucket(req), limits.perIpHour) || !underLimit(db, ipBucket(req), limits.perIpDay)) {
        throw new BizError('发送验证码过于频繁，请稍后再试', 0, TOO_MANY)
      }
      // One passed puzzle, one message: spend it before sending, so two drops cannot send twice.
      const taken = stmt(db, 'UPDATE puzzles SET spent = 1 WHERE phone = ? AND spent = 0').run(phone)
      if (taken.changes !== 1) throw new BizError('请刷新验证图片', 0, NEW_PICTURES)
      // Counted before the await, so concurrent requests see each other against the limits.
      countHit(db, `phone:${phone}`, 'send')
      countHit(db, ipBucket(req), 'send')
      try {
        await sendCode(db, phone, template, {
          sandbox: app.lumaro.sandbox,
          // The operator reads sandbox codes off the console; tests read the outbox instead.
          print: process.env.VITEST ? undefined : (line) => console.log(line),
          warn: (line) => app.log.warn(line),
        })
      } catch (err) {
        // The provider sent nothing: the puzzle and the sending allowance stay the user's.
        // Only this puzzle: one fetched meanwhile is left as it is.
        stmt(db, 'UPDATE puzzles SET spent = 0 WHERE phone = ? AND create_time = ? AND answer_x = ?').run(phone, row.create_time, row.answer_x)
        uncountHit(db, `phone:${phone}`, 'send')
        uncountHit(db, ipBucket(req), 'send')
        throw err
      }
      return ok(null, '验证码发送成功')
    },
  )
}
