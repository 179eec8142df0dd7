/*
 * Pins the pure rules the wallet screens share: labels and colours of money records, time
 * patterns, the check on typed amounts, and the payout account. Most cases are tables of input and
 * expected result, with no platform or store involved. Blank, missing and unknown values get their
 * own rows, because these functions answer them with a fixed result instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { accountProblem, accountReady, amountProblem, RECHARGE_LABEL_KINDS, recordColor, recordLabel, recordTime, walletTime, withdrawStatus } from './wallet'

describe('money records', () => {
  // "toString" exists on every plain object by inheritance, so it reads blank only because the
  // lookup accepts own keys alone.
  it.each([
    ['withdraw', '提现'],
    ['withdrawRefund', '提现退款'],
    ['admin', '管理'],
    ['recharge', '充值'],
    ['eventlog', '获取搭子'],
    ['eventBonus', '搭子分红'],
    ['event', '投稿搭子'],
    ['mate', '发布活动'],
    ['matelog', '参与活动'],
    ['mateLogRefund', '活动退款'],
    ['photoUnlock', '相册解锁'],
    ['scripPhotoBonus', '相册解锁分红'],
    ['bonus', '下级分红'],
    ['scripget', '获取盲盒'],
    ['scripsave', '保存盲盒'],
    ['lottery', ''],
    ['toString', ''],
    [undefined, ''],
  ])('kind %s reads %j', (type, label) => {
    expect(recordLabel(type)).toBe(label)
  })

  // "bonus" and "withdraw" do have labels; they read blank here because the list of kinds leaves
  // them out.
  it('the recharge records name only their own kinds', () => {
    expect(recordLabel('recharge', RECHARGE_LABEL_KINDS)).toBe('充值')
    expect(recordLabel('bonus', RECHARGE_LABEL_KINDS)).toBe('')
    expect(recordLabel('withdraw', RECHARGE_LABEL_KINDS)).toBe('')
  })

  // Zero shares the colour of negative amounts, whether it comes as text or number.
  it.each([
    ['12.00', '#FFC935'],
    ['0.01', '#FFC935'],
    ['0.00', '#73D98A'],
    [0, '#73D98A'],
    ['-3.50', '#73D98A'],
  ])('%j is coloured %s', (money, colour) => {
    expect(recordColor(money)).toBe(colour)
  })

  it('the wallet puts three blanks between date and time, the recharge records one', () => {
    // Built from local date parts and divided by 1000 into seconds, so the expected text holds in
    // whatever time zone the test runs.
    const t = new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000
    expect(walletTime(t)).toBe('2026-01-05   07:08:09')
    expect(recordTime(t)).toBe('2026-01-05 07:08:09')
  })
})

describe('amount checks', () => {
  // The check goes by the written form, not by numeric value: "1e3" would convert to 1000 yet is
  // refused, and "1.234" has one decimal too many. Text is trimmed first, so blanks alone count as
  // empty, while ".5" passes without a leading digit.
  it.each([
    ['', 'empty'],
    ['  ', 'empty'],
    [undefined, 'empty'],
    ['abc', 'invalid'],
    ['1e3', 'invalid'],
    ['-5', 'invalid'],
    ['1.234', 'invalid'],
    ['1,5', 'invalid'],
    ['10', null],
    ['10.5', null],
    ['0.01', null],
    ['.5', null],
    ['81.50', null],
  ])('%j → %s', (v, problem) => {
    expect(amountProblem(v)).toBe(problem)
  })
})

describe('payout account', () => {
  it('counts as set up only with all three fields', () => {
    expect(accountReady({ withdraw_type: 'alipay', withdraw_name: '张三', withdraw_qrcode: 'a.png' })).toBe(true)
    expect(accountReady({ withdraw_type: 'alipay', withdraw_name: '张三', withdraw_qrcode: '' })).toBe(false)
    expect(accountReady({ withdraw_name: '张三', withdraw_qrcode: 'a.png' })).toBe(false)
    expect(accountReady(null)).toBe(false)
  })

  // The order is name, method, code image. The second case has the other two fields filled, so its
  // message shows that a name of blanks counts as missing.
  it('names the first missing field, in the order of the form', () => {
    expect(accountProblem({})).toBe('请输入提现姓名')
    expect(accountProblem({ withdraw_name: '  ', withdraw_type: 'wxpay', withdraw_qrcode: 'a.png' })).toBe('请输入提现姓名')
    expect(accountProblem({ withdraw_name: '张三', withdraw_qrcode: 'a.png' })).toBe('请选择提现方式')
    expect(accountProblem({ withdraw_name: '张三', withdraw_type: 'wxpay' })).toBe('请上传收款码')
    expect(accountProblem({ withdraw_name: '张三', withdraw_type: 'wxpay', withdraw_qrcode: 'a.png' })).toBeNull()
  })

  // Numbers and digit texts meet because the status is turned into text before the lookup; 2 has
  // no entry and reads blank.
  it('labels withdrawal states by value', () => {
    expect([-1, '-1', 0, '0', 1, 2].map(withdrawStatus)).toEqual(['提现失败', '提现失败', '提现中', '提现中', '提现成功', ''])
  })
})
