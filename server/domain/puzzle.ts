// The slide puzzle that guards SMS sending: a main picture with a gap and a strip that
// holds the matching piece. The client reports the piece's left edge in the picture's
// own units (679 across), so everything here is drawn at that scale.
import { randomInt } from 'node:crypto'
import { deflateSync } from 'node:zlib'

export const PUZZLE_WIDTH = 679
export const PUZZLE_HEIGHT = 382
/** The strip the client shows the piece in: 79.6 of its 600 units, at our scale. */
export const PIECE_STRIP = 90
/** How far from the gap a drop still counts, in picture units. */
export const PUZZLE_TOLERANCE = 8

// Piece outline inside its box: a square body with a round knob on top and on the right.
const BODY = { x0: 2, x1: 70, y0: 18, y1: 86 }
const KNOB_R = 11
const KNOBS = [
  { cx: 36, cy: 18 },
  { cx: 70, cy: 52 },
]
export const PIECE_BOX = 90

/** Coverage of the piece shape at a point of its box, 0…1, softened over one pixel at the edge. */
function coverage(px: number, py: number): number {
  const inBody = Math.min(px - BODY.x0, BODY.x1 - px, py - BODY.y0, BODY.y1 - py)
  let d = inBody
  for (const k of KNOBS) d = Math.max(d, KNOB_R - Math.hypot(px - k.cx, py - k.cy))
  return Math.max(0, Math.min(1, d + 0.5))
}

export interface PuzzleImages {
  /** Left edge of the gap, in picture units: the answer. */
  x: number
  y: number
  main: Buffer
  piece: Buffer
}

type Rgb = [number, number, number]

const PALETTES: Rgb[][] = [
  [
    [40, 24, 64],
    [255, 77, 115],
    [255, 201, 53],
  ],
  [
    [18, 38, 66],
    [64, 156, 255],
    [115, 217, 138],
  ],
  [
    [52, 20, 40],
    [255, 120, 90],
    [160, 110, 255],
  ],
  [
    [16, 44, 48],
    [60, 200, 190],
    [255, 170, 80],
  ],
]

const mix = (a: number, b: number, t: number) => a + (b - a) * t

// Looks only: the answer's secrecy rests on the gap position, drawn with randomInt.
const rnd = (n: number) => Math.floor(Math.random() * n)

/** A fresh background: a diagonal wash with soft light blobs and gentle ripples, never twice the same. */
function background(): Float32Array {
  const w = PUZZLE_WIDTH
  const h = PUZZLE_HEIGHT
  const px = new Float32Array(w * h * 3)
  const pal = PALETTES[rnd(PALETTES.length)]
  const blobs = Array.from({ length: 7 }, () => ({
    x: rnd(w),
    y: rnd(h),
    r: 40 + rnd(110),
    c: pal[1 + rnd(2)],
    a: 0.35 + rnd(40) / 100,
  }))
  const phase = rnd(1000) / 100
  const freq = 0.018 + rnd(20) / 1000
  const bend = Array.from({ length: h }, (_, y) => Math.sin(y * 0.03 + phase) * 2.2 + phase)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w) * 0.7 + (y / h) * 0.3
      let r = mix(pal[0][0], pal[0][0] * 0.5 + pal[1][0] * 0.25, t)
      let g = mix(pal[0][1], pal[0][1] * 0.5 + pal[1][1] * 0.25, t)
      let b = mix(pal[0][2], pal[0][2] * 0.5 + pal[1][2] * 0.25, t)
      for (const o of blobs) {
        const dx = x - o.x
        const dy = y - o.y
        const d2 = (dx * dx + dy * dy) / (o.r * o.r)
        if (d2 >= 1) continue
        const k = (1 - d2) * o.a
        r = mix(r, o.c[0], k)
        g = mix(g, o.c[1], k)
        b = mix(b, o.c[2], k)
      }
      const ripple = Math.sin(x * freq + bend[y]) * 10
      const i = (y * w + x) * 3
      px[i] = r + ripple
      px[i + 1] = g + ripple
      px[i + 2] = b + ripple
    }
  }
  return px
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v))

/** Draws a new puzzle with the gap somewhere the piece can reach from its start. */
export function makePuzzle(): PuzzleImages {
  const w = PUZZLE_WIDTH
  const h = PUZZLE_HEIGHT
  // The piece starts near the left edge: keep the gap clear of it and inside the track's reach.
  const x = 130 + randomInt(w - PIECE_BOX - 130 - 10)
  const y = 20 + randomInt(h - PIECE_BOX - 40)
  const bg = background()

  const main = Buffer.alloc(w * h * 4)
  for (let i = 0, j = 0; i < w * h; i++, j += 3) {
    main[i * 4] = clamp8(bg[j])
    main[i * 4 + 1] = clamp8(bg[j + 1])
    main[i * 4 + 2] = clamp8(bg[j + 2])
    main[i * 4 + 3] = 255
  }
  const piece = Buffer.alloc(PIECE_STRIP * h * 4)
  for (let by = 0; by < PIECE_BOX; by++) {
    for (let bx = 0; bx < PIECE_BOX; bx++) {
      const c = coverage(bx + 0.5, by + 0.5)
      if (c <= 0) continue
      // A rim of one to two pixels inside the outline, so both shapes read clearly.
      const rim = c < 1 || coverage(bx - 1.5, by + 0.5) < 1 || coverage(bx + 2.5, by + 0.5) < 1 ||
        coverage(bx + 0.5, by - 1.5) < 1 || coverage(bx + 0.5, by + 2.5) < 1
      const mx = x + bx
      const my = y + by
      const m = (my * w + mx) * 4
      const s = (my * w + mx) * 3
      // The gap: darkened with a light edge.
      const dark = rim ? 0.85 : 0.4
      const lift = rim ? 90 : 0
      main[m] = clamp8(mix(main[m], bg[s] * dark + lift, c))
      main[m + 1] = clamp8(mix(main[m + 1], bg[s + 1] * dark + lift, c))
      main[m + 2] = clamp8(mix(main[m + 2], bg[s + 2] * dark + lift, c))
      // The piece: the cut-out pixels with a bright rim.
      const p = (my * PIECE_STRIP + bx) * 4
      piece[p] = clamp8(rim ? 255 : bg[s] * 1.08 + 6)
      piece[p + 1] = clamp8(rim ? 255 : bg[s + 1] * 1.08 + 6)
      piece[p + 2] = clamp8(rim ? 255 : bg[s + 2] * 1.08 + 6)
      piece[p + 3] = clamp8(c * 255)
    }
  }
  return { x, y, main: encodePng(w, h, main), piece: encodePng(PIECE_STRIP, h, piece) }
}

export function isNearGap(answer: number, x: number): boolean {
  return Math.abs(answer - x) <= PUZZLE_TOLERANCE
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGBA PNG of `rgba` (width × height × 4 bytes). */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Filter "Sub" on every row: smooth pictures deflate to a fraction of their raw size.
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1)
    const src = y * stride
    raw[o] = 1
    for (let i = 0; i < stride; i++) raw[o + 1 + i] = (rgba[src + i] - (i >= 4 ? rgba[src + i - 4] : 0)) & 0xff
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
