// What the wallet screens share: the money record kinds with their labels, the time
// patterns of the record lists, the amount checks and the payout account rule.
import { signedPage } from '@/app/list-page'
import { usePagedList } from '@/app/paged'
import { appContext } from '@/app/context'
import { amountColor } from '@/util/money'
import { formatDate } from '@/util/date'
import type { User } from '@/store/session'

/** every kind of balance movement and the label the wallet gives it */
export const RECORD_LABELS: Readonly<Record<string, string>> = {
  withdraw: '提现',
  withdrawRefund: '提现退款',
  admin: '管理',
  recharge: '充值',
  eventlog: '获取搭子',
  eventBonus: '搭子分红',
  event: '投稿搭子',
  mate: '发布活动',
  matelog: '参与活动',
  mateLogRefund: '活动退款',
  photoUnlock: '相册解锁',
  scripPhotoBonus: '相册解锁分红',
  bonus: '下级分红',
  scripget: '获取盲盒',
  scripsave: '保存盲盒',
}

/** the kinds the recharge records name; the rest read blank there */
export const RECHARGE_LABEL_KINDS: readonly string[] = [
  'admin',
  'recharge',
  'eventlog',
  'event',
  'mate',
  'matelog',
  'mateLogRefund',
  'photoUnlock',
  'scripPhotoBonus',
]

export interface BalanceRecord {
  id?: number | string
  type: string
  memo?: string
  money: string | number
  create_time: number | string
}

/** the label of a record kind; unknown kinds (or kinds outside `kinds`) get "" */
export function recordLabel(type: unknown, kinds?: readonly string[]): string {
  const key = String(type ?? '')
  if (!Object.prototype.hasOwnProperty.call(RECORD_LABELS, key)) return ''
  if (kinds && !kinds.includes(key)) return ''
  return RECORD_LABELS[key]
}

export const recordColor = amountColor

/**
 * The balance movements of the wallet and, with `type`, of one kind only (the invitation
 * earnings ask for "bonus").
 */
export function useBalanceRecords(type?: string) {
  return usePagedList<BalanceRecord>({
    size: 10,
    noMoreSize: 5,
    noMoreText: '没有更多记录',
    emptyTip: '~ 暂无记录 ~',
    fetch: (num) => signedPage<BalanceRecord>('/api/account/balance', type === undefined ? { page: num } : { page: num, type }),
  })
}

/** the wallet and the invitation earnings: three blanks between date and time */
export const walletTime = (v: unknown) => formatDate(v, 'yyyy-mm-dd   hh:MM:ss')
/** the recharge and withdrawal records: one blank */
export const recordTime = (v: unknown) => formatDate(v, 'yyyy-mm-dd hh:MM:ss')

// A plain decimal amount: digits with at most two decimals. Signs, exponents and blanks
// inside are refused here already; the back end makes the final check.
const AMOUNT = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/

/** the first problem with a typed amount: 'empty', 'invalid', or null when it reads as an amount */
export function amountProblem(v: unknown): 'empty' | 'invalid' | null {
  const text = v === undefined || v === null ? '' : String(v).trim()
  if (text === '') return 'empty'
  if (!AMOUNT.test(text)) return 'invalid'
  return null
}

export const RECHARGE_TOASTS = { empty: '请输入要充值金额', invalid: '请输入正确的充值金额' } as const
export const WITHDRAW_TOASTS = { empty: '请输入要提现金额', invalid: '请输入正确的提现金额' } as const

export interface PayoutAccount {
  withdraw_type: string
  withdraw_name: string
  withdraw_qrcode: string
}

export const emptyAccount = (): PayoutAccount => ({ withdraw_type: '', withdraw_name: '', withdraw_qrcode: '' })

/** an account counts as set up only with all three fields filled */
export function accountReady(a: Partial<PayoutAccount> | null | undefined): a is PayoutAccount {
  return !!a && !!a.withdraw_type && !!a.withdraw_name && !!a.withdraw_qrcode
}

/** the three fields of an answer, each as a text */
export function pickAccount(a: unknown): PayoutAccount {
  const r = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { withdraw_type: t(r.withdraw_type), withdraw_name: t(r.withdraw_name), withdraw_qrcode: t(r.withdraw_qrcode) }
}

/** the account form's rule: the first missing field's message, or null */
export function accountProblem(a: Partial<PayoutAccount>): string | null {
  if (!a.withdraw_name || !String(a.withdraw_name).trim()) return '请输入提现姓名'
  if (!a.withdraw_type) return '请选择提现方式'
  if (!a.withdraw_qrcode) return '请上传收款码'
  return null
}

export interface WithdrawRecord {
  id?: number | string
  status: number | string
  money: string | number
  create_time: number | string
  refuse?: string
  /** the reference of the operator's manual transfer, once paid (the back end may leave it out) */
  transfer_no?: string
}

const STATUS_LABELS: Record<string, string> = { '-1': '提现失败', '0': '提现中', '1': '提现成功' }

export function withdrawStatus(status: unknown): string {
  return STATUS_LABELS[String(status ?? '')] ?? ''
}

// ---- the wallet's requests -----------------------------------------------------------

/** the signed-in user's balance, as a user record to merge */
export const fetchBalance = () => appContext().api.post<User>('/api/account/userMoney', {}, { auth: true })

export const fetchPayoutAccount = async () => pickAccount(await appContext().api.get('/api/Account/withdrawEdit', undefined, { auth: true }))

export const savePayoutAccount = (a: PayoutAccount) => appContext().api.post('/api/Account/withdrawEdit', { ...a }, { auth: true, loading: '修改中', toast: true })

/** one withdrawal; its key stays with the action across retries */
export const requestWithdrawal = (money: unknown, idempotencyKey: string) =>
  appContext().api.post<Record<string, unknown> | null>('/api/Withdraw/add', { money, loading: true }, { auth: true, loading: '提现中', toast: true, idempotencyKey })
