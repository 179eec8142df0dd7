// Wallet: /api/account/balance, /api/Account/recharge, /api/account/userMoney,
// /api/Account/withdrawEdit, and the poster backgrounds the server ships.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { BizError } from '../domain/errors'
import { balanceRecord, listBalance } from '../domain/ledger'
import { formatFen } from '../domain/money'
import { getAccount, PAYOUT_TYPES, rechargeAmount, saveAccount, type PayoutAccount } from '../domain/wallet'
import { ok } from '../envelope'
import { Amount, Fields, PageFields, PayTypeText, Picture, Text, TradeNo, Type, pageOf, typed } from '../input'
import { ownPicture } from '../uploads'
import type { Static } from 'typebox'

/**
 * Resolved from this module's own location, so the working directory doesn't matter. The trailing
 * slash must stay, because the poster route appends the file name directly.
 */
const POSTER_DIR = fileURLToPath(new URL('../static/share/', import.meta.url))
/**
 * Anchored at both ends and without slashes, so a matching name can only point directly into
 * POSTER_DIR: "poster-7.png" passes, "../poster-7.png" does not.
 */
const POSTER_FILE = /^poster-\d{1,2}\.png$/
const KIND = /^[A-Za-z]{1,30}$/

const balanceBody = Type.Object({ ...PageFields, type: Type.Optional(Text(30)) })

const rechargeBody = Type.Object({ money: Amount('请输入正确的充值金额'), pay_type: Type.Optional(PayTypeText), pay_trade_no: Type.Optional(TradeNo) })

const accountBody = Fields({ withdraw_type: Text(10, '提现方式不正确'), withdraw_name: Text(300), withdraw_qrcode: Picture('收款码无效，请重新上传') })
type AccountForm = Static<typeof accountBody>

const posterParams = Type.Object({ file: Text(64) })

/** The account as typed, checked field by field with the form's own messages. */
async function readAccount(app: FastifyInstance, userId: number, body: AccountForm): Promise<PayoutAccount> {
  const name = (body.withdraw_name ?? '').trim()
  if (!name) throw new BizError('请输入提现姓名')
  // The schema allows 300 characters so that a name of 31 reaches this check and gets its own
  // message. Code points are counted, not UTF-16 units.
  if ([...name].length > 30) throw new BizError('提现姓名最多 30 个字')
  const type = (body.withdraw_type ?? '').trim()
  if (!type) throw new BizError('请选择提现方式')
  // The cast only quiets the type checker, as the text is not yet known to be one of the listed
  // types. The check itself happens at run time.
  if (!PAYOUT_TYPES.includes(type as never)) throw new BizError('提现方式不正确')
  const qrcode = (body.withdraw_qrcode ?? '').trim()
  if (!qrcode) throw new BizError('请上传收款码')
  // Payouts go to whatever this picture shows: only a file this user uploaded may stand here.
  await ownPicture(app.store, userId, qrcode, '收款码无效，请重新上传', [(await getAccount(app.store, userId)).withdraw_qrcode])
  // The trimmed values are returned, so surrounding blanks in the form are never stored.
  return { withdraw_type: type, withdraw_name: name, withdraw_qrcode: qrcode }
}

export default async function accountWalletRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)

  app.post('/api/account/balance', { schema: { body: balanceBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const { size, offset } = pageOf(body)
    // Missing and blank both end up as an empty string, which skips the pattern test and reaches
    // listBalance as null.
    const type = (body.type ?? '').trim()
    // A kind no record has lists nothing.
    if (type && !KIND.test(type)) return ok({ list: [], total: 0 })
    const { total, rows } = await listBalance(app.store, req.user!.id, type || null, size, offset)
    return ok({ list: rows.map(balanceRecord), total })
  })

  app.post('/api/Account/recharge', { schema: { body: rechargeBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    // A missing or empty pay type falls back to alipay. Anything else outside the two providers is
    // refused, "balance" included.
    const payType = body.pay_type || 'alipay'
    if (payType !== 'alipay' && payType !== 'wxpay') throw new BizError('请选择支付宝或微信支付')
    // The order uses the fen amount that rechargeAmount returns, not the text from the body.
    const amountFen = await rechargeAmount(app.store, body.money)
    // A recharge has nothing to deliver besides the money, hence the empty payload. An empty trade
    // number is passed on as null.
    const { data } = await app.pay(req, { kind: 'recharge', amountFen, payType, payload: {}, payTradeNo: body.pay_trade_no || null })
    return ok(data)
  })

  app.post('/api/account/userMoney', { config: { auth: 'required' } }, async (req) => {
    return ok({ money: formatFen(req.user!.money) })
  })

  app.get('/api/Account/withdrawEdit', { config: { auth: 'required' } }, async (req) => ok(await getAccount(app.store, req.user!.id)))

  app.post('/api/Account/withdrawEdit', { schema: { body: accountBody }, config: { auth: 'required' } }, async (req) => {
    const me = req.user!.id
    const account = await readAccount(app, me, req.body)
    // readAccount throws on the first bad field, so an account is saved whole or not at all.
    return ok(await saveAccount(app.store, me, account), '修改成功')
  })

  // The demo promotion posters of the default `share_poster` setting.
  app.get('/static/share/:file', { schema: { params: posterParams } }, async (req, reply) => {
    const { file } = req.params
    // A name that fails the pattern becomes an empty path, which skips the disk lookup and ends in
    // the same 404 as a missing poster.
    const full = POSTER_FILE.test(file) ? POSTER_DIR + file : ''
    // A failed stat turns into null, so an absent file answers 404 instead of raising a server
    // error.
    const info = full ? await stat(full).catch(() => null) : null
    if (!info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    reply.header('Cache-Control', 'public, max-age=86400')
    // A stream doesn't announce its size, so the length comes from the stat above.
    reply.header('Content-Length', info.size)
    return reply.type('image/png').send(createReadStream(full))
  })
}
