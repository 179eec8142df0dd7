// The scrip card as a poster picture: a fixed 750 × 1060 layout for the renderer.
import type { Layout, LayoutNode } from '@/platform/types'
import { asset } from '@/util/asset'
import { same } from '@/util/value'
import { genderText, posterLocked, type ScripInfo } from './scrip'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1060

const FRAME = { size: 250, top: 120 }
const AVATAR = 170
/**
 * Placed under the frame: with FRAME's numbers it spans 125 to 625 across and 390 to 990 down.
 */
const BLOCK = { width: 500, height: 600, gap: 20 }
const ROW = 80
const PHOTO = { size: 158, gap: 15, above: 25, radius: 10 }
/**
 * `beyond` is how far the QR square reaches past the block's right and bottom edges.
 */
const QR = { size: 140, beyond: 20, radius: 8 }

const img = (path: string) => asset(`static/img/index/${path}`)

/** `url` turns a stored path into a picture address (imgUrl on the screen). */
export function posterLayout(info: ScripInfo, viewerId: unknown, url: (path: unknown) => string): Layout {
  // Any gender that does not match 1 gets the other card, icon and background colour.
  const man = same(info.gender, 1)
  const centre = POSTER_WIDTH / 2
  const frameLeft = centre - FRAME.size / 2
  const frameBottom = FRAME.top + FRAME.size
  const blockLeft = centre - BLOCK.width / 2
  const blockTop = frameBottom + BLOCK.gap
  // Order is layering: the card and frame come first, and the avatar, texts and photos are pushed
  // later to lie over them.
  const nodes: LayoutNode[] = [
    { kind: 'image', src: img(man ? 'man_card.png' : 'girl_card.png'), left: 0, top: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT },
    { kind: 'image', src: img('avatar_bg.png'), left: frameLeft, top: FRAME.top, width: FRAME.size, height: FRAME.size },
  ]
  // someone without a profile picture gets the stand-in face the card shows too
  const avatar = url(info.avatar) || img('avatar.svg')
  // Centred in the frame: left 375 − 85 = 290, top 120 + 40 = 160.
  nodes.push({
    kind: 'image',
    src: avatar,
    left: centre - AVATAR / 2,
    top: FRAME.top + (FRAME.size - AVATAR) / 2,
    width: AVATAR,
    height: AVATAR,
    circle: true,
    fit: 'cover',
  })
  // lower right of the frame: 40 above its bottom, reaching 30 beyond its right edge
  const numberRight = frameLeft + FRAME.size + 30
  // The right edge is fixed at 250 + 250 + 30 = 530 and the text is aligned to it, so a longer id
  // grows leftwards.
  nodes.push({
    kind: 'text',
    text: `NO.${info.user_id ?? ''}`,
    left: numberRight - 240,
    width: 240,
    top: frameBottom - 40 - 30,
    height: 30,
    fontSize: 24,
    bold: true,
    color: '#000000',
    align: 'right',
  })

  // The number of rows sets where the photos begin, while the QR square hangs on BLOCK.height, so
  // an added row moves only the photos and the place line.
  const rows: Array<{ label: string; value: string; icon?: string }> = [
    { label: '微信：', value: String(info.wx_code ?? '') },
    { label: '年龄：', value: String(info.age ?? '') },
    { label: '性别：', value: genderText(info.gender), icon: img(man ? 'manicon.png' : 'girlicon.png') },
    { label: '爱好：', value: String(info.hobby ?? '') },
  ]
  rows.forEach((row, i) => {
    const top = blockTop + i * ROW
    nodes.push({ kind: 'text', text: row.label, left: blockLeft, top, width: 90, height: ROW, fontSize: 26, color: '#4a4a55' })
    let left = blockLeft + 90
    if (row.icon) {
      nodes.push({ kind: 'image', src: row.icon, left, top: top + (ROW - 42) / 2, width: 42, height: 42 })
      left += 52
    }
    // The width is what remains up to the block's right edge at 625: 410 from left 215, or 358
    // from 267 after an icon.
    nodes.push({
      kind: 'text',
      text: row.value,
      left,
      top,
      width: blockLeft + BLOCK.width - left,
      height: ROW,
      fontSize: 26,
      bold: true,
      color: '#1f1f29',
      maxLines: 1,
    })
    nodes.push({
      kind: 'box',
      left: blockLeft,
      top: top + ROW - 2,
      width: BLOCK.width,
      height: 2,
      dashed: true,
      borderWidth: 2,
      borderColor: 'rgba(60, 60, 80, 0.28)',
    })
  })

  // 390 + 4 × 80 + 25 = 735.
  const photoTop = blockTop + rows.length * ROW + PHOTO.above
  // 158 × 3 + 15 × 2 = 504, so the photos start at 375 − 252 = 123, 2 left of the block.
  const rowWidth = PHOTO.size * 3 + PHOTO.gap * 2
  const locked = posterLocked(viewerId, info)
  // Anything but an array counts as no photos; the loop reads only the first three entries.
  const photos = Array.isArray(info.photo) ? info.photo : []
  for (let i = 0; i < 3; i++) {
    const left = centre - rowWidth / 2 + i * (PHOTO.size + PHOTO.gap)
    const slot = { left, top: photoTop, width: PHOTO.size, height: PHOTO.size, radius: PHOTO.radius }
    const src = url(photos[i])
    // a missing photo leaves its slot empty
    if (!src) continue
    nodes.push({ kind: 'image', src, fit: 'cover', ...slot })
    // Shares the photo's slot and follows it in the list, so it covers exactly that photo.
    if (locked) nodes.push({ kind: 'image', src: img('blur.png'), fit: 'cover', ...slot })
  }

  const placeTop = photoTop + PHOTO.size + 30
  const qrLeft = blockLeft + BLOCK.width + QR.beyond - QR.size
  nodes.push({ kind: 'image', src: img('city.png'), left: blockLeft, top: placeTop, width: 22, height: 32 })
  // Starts 34 in, past the 22 wide icon, and is 505 − 125 − 44 = 336 wide, ending 10 before the QR
  // square.
  nodes.push({
    kind: 'text',
    text: String(info.city_text ?? ''),
    left: blockLeft + 34,
    top: placeTop,
    width: qrLeft - blockLeft - 44,
    height: 32,
    fontSize: 26,
    color: '#868C8D',
    maxLines: 1,
  })

  // 390 + 600 + 20 − 140 = 870, so the square ends at 1010, 50 above the poster's bottom.
  const qrTop = blockTop + BLOCK.height + QR.beyond - QR.size
  nodes.push({
    kind: 'box',
    left: qrLeft,
    top: qrTop,
    width: QR.size,
    height: QR.size,
    radius: QR.radius,
    color: '#ffffff',
    borderWidth: 2,
    borderColor: '#ffffff',
  })
  // The white square is there either way; without an address it stays empty, otherwise the picture
  // sits 8 inside each edge.
  const qr = url(info.wx_qrcode)
  if (qr) nodes.push({ kind: 'image', src: qr, left: qrLeft + 8, top: qrTop + 8, width: QR.size - 16, height: QR.size - 16, fit: 'contain' })

  return { width: POSTER_WIDTH, height: POSTER_HEIGHT, background: man ? '#dfe9ff' : '#ffe3ea', nodes }
}
