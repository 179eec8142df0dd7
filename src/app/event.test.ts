/*
 * Pins the buddy-post rules as tables of inputs and results, with no platform or store involved.
 * Status, state and type appear both as numbers and as texts, because the rules must treat 1 and
 * '1' alike. The texts are compared exactly, so changing a message or label in the rules means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { editButtonTitle, qrcodeExpired, qrcodeMask, removability, reviewLabel, validateForm } from './event'

describe('buddy post rules', () => {
  it.each([
    ['signed out, with a join record', false, { log: { id: 5 } }, true],
    ['signed in, no join record', true, { log: null }, true],
    ['signed in, empty text as the record', true, { log: '' }, true],
    ['signed in, record without id', true, { log: { id: '' } }, true],
    ['signed in, with a join record', true, { log: { id: '5' } }, false],
  ] as const)('qrcode_mask: %s', (_name, login, info, masked) => {
    expect(qrcodeMask(login, info as never)).toBe(masked)
  })

  it('validates in the order of the form; type -1 counts as not chosen', () => {
    const full = {
      title: '飞盘',
      type: 2,
      poster: 'a.png',
      group_qrcode: 'b.png',
      wx_qrcode: 'c.png',
      description: '介绍',
      city: '北京市-北京市-朝阳区',
    }
    expect(validateForm(full)).toBe('')
    expect(validateForm({})).toBe('请输入名称')
    // Two rules are broken here, and the title wins because it comes first in the form; three
    // spaces trim to nothing and count as empty.
    expect(validateForm({ ...full, title: '   ', type: -1 })).toBe('请输入名称')
    expect(validateForm({ ...full, type: -1, poster: '' })).toBe('请选择分类')
    expect(validateForm({ ...full, type: '-1' })).toBe('请选择分类')
    // 0 is a real choice: only an empty value or -1 counts as no type.
    expect(validateForm({ ...full, type: 0 })).toBe('')
    expect(validateForm({ ...full, poster: '', description: '' })).toBe('请上传海报')
    expect(validateForm({ ...full, group_qrcode: '' })).toBe('请上传群二维码')
    expect(validateForm({ ...full, wx_qrcode: '' })).toBe('请上传个人二维码')
    expect(validateForm({ ...full, description: '' })).toBe('请输入活动简介')
    expect(validateForm({ ...full, city: '' })).toBe('请获取所在位置')
  })

  // The last column is read as text, cover, group. A new post passes no status and edit false,
  // which is decided before the status is looked at.
  it.each([
    ['new post', undefined, false, [true, true, false]],
    ['under review', 0, true, [false, false, false]],
    ['approved, as a text', '1', true, [false, false, true]],
    ['refused', -1, true, [true, true, true]],
  ] as const)('removability: %s', (_name, status, edit, [text, cover, group]) => {
    expect(removability(status, edit)).toEqual({ textEditable: text, coverRemovable: cover, groupRemovable: group })
  })

  // State matters to the button only when the status is 1: 1 with 0 is taken down, while 1 with -1
  // can still be edited.
  it.each([
    [0, 1, '审核中', '审核中'],
    [1, 0, '已下架', '已下架'],
    ['1', '1', '修改搭子', '已通过'],
    [1, -1, '修改搭子', '已暂停'],
    [-1, 1, '修改搭子', '待整改 '],
  ])('status %j, state %j: button %s, label %s', (status, state, button, label) => {
    expect(editButtonTitle({ status, state })).toBe(button)
    expect(reviewLabel(status, state)?.text).toBe(label)
  })

  // The comparison is strict: a time of now - 1 has expired, a time equal to now has not. 0 and a
  // missing time both mean that no time is set.
  it('a group QR counts as expired only once its time is set and past', () => {
    const now = 1_800_000_000
    expect(qrcodeExpired({ qrcode_update_time: now - 1 }, now)).toBe(true)
    expect(qrcodeExpired({ qrcode_update_time: String(now - 1) }, now)).toBe(true)
    expect(qrcodeExpired({ qrcode_update_time: now }, now)).toBe(false)
    expect(qrcodeExpired({ qrcode_update_time: 0 }, now)).toBe(false)
    expect(qrcodeExpired({}, now)).toBe(false)
  })
})
