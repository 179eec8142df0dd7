/*
 * Table-driven checks of the pure gathering rules in `./mate`, plus two helpers from `./posts`.
 * Nothing is mocked: plain objects go in, and the returned text, flag or bounds are compared. Many
 * tables mix numbers with numeric strings, because the rules compare through `same` and must
 * accept a status of 1 and of '1' alike. Times are built in local time or as offsets from a fixed
 * moment, and `now` is passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  btnTitle,
  checkApplication,
  checkMateForm,
  CUTOFF_AFTER_START,
  editButtonTitle,
  groupQrDeletable,
  isLocked,
  logEntries,
  nextBadge,
  ownApplication,
  ownLabel,
  qrcodeMask,
  timeBounds,
  type TimeField,
  timeText,
} from './mate'
import { qrExpired, stripOpacity } from './posts'

/**
 * Takes the month counted from 1, so 5 becomes index 4, which is May. The moment is in the
 * machine's own time zone, which lets the expected texts repeat the same day and hour wherever the
 * tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()

describe('time text', () => {
  it.each([
    ['long-term', { mate_time: 1, start_time: local(2026, 5, 1, 9, 30), end_time: '' }, '长期'],
    ['long-term as text', { mate_time: '1' }, '长期'],
    ['seconds', { mate_time: 0, start_time: local(2026, 5, 1, 9, 30) / 1000, end_time: local(2026, 5, 1, 18, 0) / 1000 }, '05/01 09:30~05/01 18:00'],
    ['milliseconds', { mate_time: '0', start_time: local(2026, 12, 31, 23, 5), end_time: String(local(2027, 1, 2, 0, 0)) }, '12/31 23:05~01/02 00:00'],
    ['empty', { mate_time: 0, start_time: '', end_time: '' }, '~'],
  ])('%s', (_name, item, text) => {
    expect(timeText(item)).toBe(text)
  })
})

describe('details: button text and QR mask', () => {
  const app = (status: number | string) => ({ id: 9, status })
  // Rows with gathering status 2 show that the two functions diverge: the button says the
  // gathering has ended whatever the application is, while the mask still opens for an approved
  // applicant. Status -1 opens the QR pictures regardless of the application.
  it.each([
    // gathering status, own application, button, mask
    [0, undefined, '活动审核中', false],
    [-1, app(1), '活动审核失败', false],
    ['2', app(1), '活动已结束', false],
    [2, undefined, '活动已结束', true],
    [1, undefined, '参加活动', true],
    [1, app(0), '审核中', true],
    ['1', app('1'), '已参加', false],
    [1, app(-1), '已拒绝', true],
    [1, app(-2), '已取消', true],
    [1, app(7), '未知', true],
  ])('status %s with application %o', (status, own, text, mask) => {
    expect(btnTitle({ status }, own)).toBe(text)
    expect(qrcodeMask({ status }, own)).toBe(mask)
  })

  it('the own application counts only for the signed-in user, under their id', () => {
    // Keys are user ids and differ from the entries' own ids, so a lookup by the wrong one would
    // find nothing: user 12 owns application 120.
    const log = { '3': { id: 30, status: 1 }, '12': { id: 120, status: 0 } }
    expect(ownApplication({ log }, true, 12)?.id).toBe(120)
    expect(ownApplication({ log }, false, 12)).toBeUndefined()
    // An array is turned away before the lookup, so a list in place of the keyed object counts as
    // no application.
    expect(ownApplication({ log: [] }, true, 12)).toBeUndefined()
    // The keys sort as numbers, 3 before 12; sorted as text, '12' would come first and the ids
    // would be reversed.
    expect(logEntries(log).map((l) => l.id)).toEqual([30, 120])
  })

  it('the title strip fades in over 100 pixels', () => {
    // `map` also passes the index as a second argument, so an optional second parameter added to
    // `stripOpacity` would be filled by it here.
    expect([0, 50, 100, 400].map(stripOpacity)).toEqual([0, 0.5, 1, 1])
  })
})

describe('application sheet rules', () => {
  // Each row fills one more field than the rules before it need, so the message shows which rule
  // stops the form first. A missing age breaks the blank rule, '二十' only the digits rule. A single
  // value of '0' is a given answer, and a WeChat id of two spaces is trimmed to blank.
  it.each([
    [{}, '请输入你的年龄'],
    [{ age: '二十' }, '请输入数字'],
    [{ age: '25' }, '请选择你的性别'],
    [{ age: '25', gender: '2' }, '请选择你是否单身'],
    [{ age: '25', gender: '2', single: '0', wx_code: '  ' }, '请输入你的微信号'],
    [{ age: '25', gender: '2', single: '0', wx_code: 'me' }, ''],
  ])('%o → %s', (form, msg) => {
    expect(checkApplication(form)).toBe(msg)
  })
})

describe('publishing form', () => {
  // A form that passes every check; the cases below override single fields of it. The times only
  // need their order, deadline 1000, start 5000, end 9000, for the comparisons to hold.
  const full = {
    title: '火锅',
    type: 1,
    poster: 'a.png',
    group_qrcode: 'b.png',
    wx_qrcode: 'c.png',
    age: [20, 40],
    city: '北京市-北京市-东城区',
    single: '-1',
    people_number: '6',
    description: '吃',
    mate_time: 0,
    cutoff_time: 1000,
    start_time: 5000,
    end_time: 9000,
  }

  it('checks the rules in form order, then the times', () => {
    // Each step breaks one field, so its message can come from no other rule. A type of 0 counts
    // as unchosen. In the last two, a deadline of 6000 falls after the start at 5000, and an end
    // of 4000 falls before it.
    const steps: Array<[Record<string, unknown>, string]> = [
      [{ title: '' }, '请输入名称'],
      [{ type: 0 }, '请选择分类'],
      [{ poster: '' }, '请上传海报'],
      [{ group_qrcode: '' }, '请上传群二维码'],
      [{ wx_qrcode: '' }, '请上传个人二维码'],
      [{ age: [] }, '请选择年龄范围'],
      [{ city: '' }, '请选择活动地点'],
      [{ single: '' }, '请选择是否单身'],
      [{ people_number: '' }, '请输入活动人数'],
      [{ description: '' }, '请输入活动简介'],
      [{ cutoff_time: '' }, '请选择活动报名截止时间'],
      [{ start_time: '' }, '请选择活动开始时间'],
      [{ end_time: '' }, '请选择活动结束时间'],
      [{ cutoff_time: 6000 }, CUTOFF_AFTER_START],
      [{ end_time: 4000 }, '活动结束时间应大于活动开始时间'],
    ]
    // The second argument of `expect` names the failing step, which a bare loop would not show.
    for (const [over, msg] of steps) expect(checkMateForm({ ...full, ...over }, false), msg).toBe(msg)
    // With everything missing the first rule wins, which pins the order of the rules and not just
    // their presence.
    expect(checkMateForm({}, false)).toBe('请输入名称')
    expect(checkMateForm(full, false)).toBe('')
  })

  it('skips the time checks for a long-term gathering and for an edit of an approved one', () => {
    const noTimes = { ...full, cutoff_time: '', start_time: '', end_time: '' }
    expect(checkMateForm({ ...noTimes, mate_time: 1 }, false)).toBe('')
    expect(checkMateForm({ ...noTimes, status: 1 }, true)).toBe('')
    // Editing alone does not skip the times: a refused gathering, status -1, is checked like a new
    // one.
    expect(checkMateForm({ ...noTimes, status: -1 }, true)).toBe('请选择活动报名截止时间')
    // a loaded time in seconds compares with a picked one in milliseconds
    expect(checkMateForm({ ...full, cutoff_time: 1_800_000_000, start_time: 1_800_000_000_000 + 60_000, end_time: 1_800_000_000_000 }, false)).toBe(
      '活动结束时间应大于活动开始时间',
    )
  })

  it('bounds the picker: deadline 15 min ahead and 30 min before the start, end an hour after the start', () => {
    const now = local(2026, 6, 1, 12, 0)
    const M = 60_000
    // Ten years of 365 days, the latest moment offered when no other time limits the picker.
    const far = now + 3650 * 86_400_000
    expect(timeBounds('start_time', {}, now)).toEqual({ message: '请先选择活动报名截止时间' })
    expect(timeBounds('end_time', {}, now)).toEqual({ message: '请先选择活动报名截止时间' })
    // A deadline equal to `now` is enough to pass the first prompt; only its presence is tested
    // here, not whether it is still allowed.
    expect(timeBounds('end_time', { cutoff_time: now }, now)).toEqual({ message: '请先选择活动开始时间' })
    // `now` lies on a whole minute, so rounding changes nothing in this test and the bounds are
    // the bare offsets.
    expect(timeBounds('cutoff_time', {}, now)).toEqual({ min: now + 15 * M, max: far, value: now + 15 * M })
    const cutoff = now + 60 * M
    const start = now + 180 * M
    const end = now + 300 * M
    expect(timeBounds('cutoff_time', { cutoff_time: cutoff, start_time: start }, now)).toEqual({ min: now + 15 * M, max: start - 30 * M, value: cutoff })
    expect(timeBounds('start_time', { cutoff_time: cutoff }, now)).toEqual({ min: cutoff + 30 * M, max: far, value: cutoff + 30 * M })
    // With the deadline at 60 minutes, the start at 180 and the end at 300, the start may move
    // between 90 and 240 and keeps its own 180.
    expect(timeBounds('start_time', { cutoff_time: cutoff, start_time: start, end_time: end }, now)).toEqual({
      min: cutoff + 30 * M,
      max: end - 60 * M,
      value: start,
    })
    expect(timeBounds('end_time', { cutoff_time: cutoff, start_time: start }, now)).toEqual({ min: start + 60 * M, max: far, value: start + 60 * M })
    // a time loaded from the back end arrives in seconds
    expect(timeBounds('end_time', { cutoff_time: cutoff / 1000, start_time: start / 1000 }, now)).toMatchObject({ min: start + 60 * M })
  })

  // Numbers are minutes after 12:00. The deadline's earliest is 12:15:37.4, rounded up to 16. A
  // start after 20.5 needs 50.5, so 51; an end at 120.5 allows a start up to 60.5, rounded down to
  // 60. An end after 50.25 needs 110.25, so 111.
  it.each([
    // tapped 37.4 s into a minute, with times that carry seconds of their own
    ['deadline', 'cutoff_time', {}, { min: 16, value: 16 }],
    ['deadline picked before, now too close', 'cutoff_time', { cutoff_time: 10 }, { min: 16, value: 16 }],
    ['start after a deadline with seconds', 'start_time', { cutoff_time: 20.5 }, { min: 51, value: 51 }],
    ['start before an end with seconds', 'start_time', { cutoff_time: 20, end_time: 120.5 }, { min: 50, max: 60, value: 50 }],
    ['end', 'end_time', { cutoff_time: 20, start_time: 50.25 }, { min: 111, value: 111 }],
  ])('keeps the picker on whole minutes inside the span: %s', (_name, field, minutes, expected) => {
    const M = 60_000
    const base = local(2026, 6, 1, 12, 0)
    const now = base + 37_400
    const form = Object.fromEntries(Object.entries(minutes).map(([k, m]) => [k, base + m * M]))
    // The cast drops the message variant of the result, which holds because each row supplies the
    // times its field depends on.
    const b = timeBounds(field as TimeField, form, now) as { min: number; max: number; value: number }
    // Compares only the bounds a row names, so a row without `max` leaves the upper bound
    // unchecked.
    const inMinutes = Object.fromEntries(Object.keys(expected).map((k) => [k, (b[k as keyof typeof b] - base) / M]))
    expect(inMinutes).toEqual(expected)
    // the shown value is a moment the rules allow at the tap
    if (field === 'cutoff_time') expect(b.value - now).toBeGreaterThanOrEqual(15 * M)
  })

  // The lock and the group QR rule read the status alone; the state matters only to the button,
  // and there only with status 1. Hence status 2 with state 2 still reads '修改活动'.
  it.each([
    // status, state, locked, group QR deletable, edit button
    [undefined, undefined, false, false, '修改活动'],
    [0, 1, true, false, '审核中'],
    [-1, 1, false, true, '修改活动'],
    [2, 2, false, false, '修改活动'],
    [1, 1, true, true, '修改活动'],
    ['1', '0', true, true, '已下架'],
    [1, 2, true, true, '已结束'],
  ])('edit lock for status %s, state %s', (status, state, locked, groupDel, btn) => {
    expect(isLocked({ status })).toBe(locked)
    expect(groupQrDeletable({ status })).toBe(groupDel)
    expect(editButtonTitle({ status, state })).toBe(btn)
  })
})

describe('my gatherings', () => {
  // The state is consulted only under status 1, so an unknown state there and an unknown status
  // both give no label.
  it.each([
    [0, 1, '审核中'],
    [-1, 1, '待整改'],
    [1, 1, '进行中'],
    [1, 2, '已结束'],
    [1, -1, '已暂停'],
    [1, 0, '已下架'],
    [1, 5, null],
    [3, 1, null],
  ])('status %s state %s → %s', (status, state, text) => {
    expect(ownLabel({ status, state })?.text ?? null).toBe(text)
  })

  it('the badge takes the latest count instead of adding every answer', () => {
    let badge = 0
    // Each result feeds the next call, giving 3, 3, 2, 2, 2: a text count is converted, and an
    // answer without a count keeps the old badge. Adding would have reached 8.
    for (const answer of [{ examine_count: 3 }, { examine_count: 3 }, { examine_count: '2' }, {}, null]) badge = nextBadge(badge, answer)
    expect(badge).toBe(2)
  })

  it('a group QR picture has expired once its time lies before the moment given', () => {
    // The comparison is strict, so a time equal to the given moment has not expired, and an empty,
    // zero or null time never counts as expired.
    expect([qrExpired(99, 100), qrExpired(100, 100), qrExpired('', 100), qrExpired(0, 100), qrExpired(null, 100)]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ])
  })
})
