// The web position chooser: a sheet that takes typed coordinates or the current position.
import type { MapPoint, Position, Result } from '../types'
import { openSheet } from './sheet'

const CANCELLED = -100

function parseCoordinate(text: string | undefined, limit: number): number | null {
  const t = (text ?? '').trim()
  // Number alone would be too generous: it turns an empty text into 0 and "1e2" into 100. Forms
  // such as "12." and ".5" are accepted.
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null
  const n = Number(t)
  // The limit is inclusive, so 180 and -90 are valid.
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export async function chooseLocation(start: Partial<Position>, getPosition: () => Promise<Result<Position>>): Promise<Result<MapPoint>> {
  let point: MapPoint | null = null
  // A missing or non-finite start coordinate leaves its field empty instead of showing "undefined"
  // or "NaN".
  const shown = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '')
  const { action } = await openSheet({
    title: '选择位置',
    fields: [
      { key: 'longitude', label: '经度', value: shown(start.longitude), placeholder: '例如 116.397', inputMode: 'decimal' },
      { key: 'latitude', label: '纬度', value: shown(start.latitude), placeholder: '例如 39.909', inputMode: 'decimal' },
      { key: 'name', label: '名称', placeholder: '可不填', maxLength: 60 },
    ],
    buttons: [
      { action: 'current', text: '使用当前位置' },
      { action: 'confirm', text: '确定', primary: true },
      { action: 'cancel', text: '取消' },
    ],
    cancelAction: 'cancel',
    beforeClose: async (act, sheet) => {
      if (act === 'current') {
        sheet.setMessage('获取定位中')
        const here = await getPosition()
        if (!here.ok) {
          sheet.setMessage('无法获取当前位置,请输入经纬度')
        } else {
          // Six fixed decimals turn 2.35 into "2.350000"; on confirm the text goes through the
          // same parsing as typed input.
          sheet.setValue('longitude', here.value.longitude.toFixed(6))
          sheet.setValue('latitude', here.value.latitude.toFixed(6))
          sheet.setMessage('')
        }
        // Locating never closes the sheet, whether it worked or not: the person can still correct
        // the fields and must confirm.
        return false
      }
      if (act !== 'confirm') return true
      const v = sheet.values()
      const longitude = parseCoordinate(v.longitude, 180)
      const latitude = parseCoordinate(v.latitude, 90)
      // Compared with null because 0 is a valid coordinate that a plain truth test would refuse.
      if (longitude === null || latitude === null) {
        sheet.setMessage('请输入有效的经纬度(经度 -180~180,纬度 -90~90)')
        return false
      }
      // Set only once both coordinates have passed, so a confirmed close always carries a point.
      // The name may be empty, and no address is looked up.
      point = { longitude, latitude, name: (v.name ?? '').trim(), address: '' }
      return true
    },
  })
  if (action === 'confirm' && point) return { ok: true, value: point }
  return { ok: false, code: CANCELLED, message: '取消选择位置' }
}
