/*
 * Turns text into a PNG data URL through the qrcode library, reporting bad input and encoder
 * failures as error results instead of rejecting.
 */
import QRCode from 'qrcode'
import type { QrService, Result } from '../types'

export function createQrService(): QrService {
  const toDataUrl = async (text: string, size: number): Promise<Result<string>> => {
    const width = Math.round(Number(size))
    if (!text) return { ok: false, code: -1, message: '二维码内容为空' }
    // Negated so that NaN, from a size that is not a number, is refused too.
    if (!(width > 0) || width > 4096) return { ok: false, code: -1, message: `二维码尺寸无效: ${size}` }
    try {
      return { ok: true, value: await QRCode.toDataURL(text, { width, margin: 1, type: 'image/png' }) }
    } catch (err) {
      return { ok: false, code: -1, message: `二维码生成失败: ${err instanceof Error ? err.message : String(err)}` }
    }
  }
  return { toDataUrl }
}
