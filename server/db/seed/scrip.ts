// Demo scrips of both genders in every district the offline map stand-in knows, with
// generated portraits and WeChat QR pictures. The database only records the pictures'
// paths; the files are (re)written into whichever uploads folder the server starts with.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { deflateSync } from 'node:zlib'
import QRCode from 'qrcode'
import { nowSeconds } from '../index'
import { recordSeedUpload, scripWxCodeByQr, seedUploads } from '../repos/seed'
import type { Store } from '../store'
import { districtCentres } from '../../data/regions'
import { LOCKED_PHOTO, insertScrip } from '../../domain/scrip'
import { addUser } from '../../domain/users'
import type { SeedModule } from './index'

// ---------------------------------------------------------------- a small PNG encoder

const CRC_TABLE = (() => {
  // One entry per byte value, so crc32 can take a whole byte per step instead of eight single
  // bits. The constant is the bit-reversed CRC-32 polynomial that PNG uses.
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // The xor above yields signed 32-bit numbers; the shift by 0 makes the entry unsigned.
    t[n] = c >>> 0
  }
  return t
})()

/**
 * Starts from all ones and inverts at the end, as PNG requires; the last shift keeps the result
 * non-negative, which writeUInt32BE needs.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Length, type, data, checksum. The length counts the data alone, while the checksum covers type
 * and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** An RGB picture (3 bytes per pixel, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row has one extra byte in front for its filter type: a picture 300 by 300 needs 901 * 300
  // = 270300 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * (width * 3 + 1)] = 0
    // A view on the row, not a copy. byteOffset matters when rgb is itself a part of a larger
    // buffer. At width 300, row 1 is read from byte 900 and lands at byte 902.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and, next, colour type 2 (plain RGB). The remaining three bytes stay 0: standard
  // compression, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------- pictures

type Rgb = [number, number, number]

const PALETTES: Array<[Rgb, Rgb, Rgb]> = [
  [[255, 153, 170], [120, 70, 160], [255, 228, 214]],
  [[120, 190, 255], [40, 60, 130], [230, 240, 255]],
  [[255, 196, 110], [190, 80, 90], [255, 240, 220]],
  [[140, 225, 200], [30, 100, 120], [225, 255, 245]],
  [[200, 160, 255], [70, 50, 130], [245, 235, 255]],
  [[255, 140, 120], [90, 40, 70], [255, 225, 210]],
]

/**
 * A repeatable xorshift generator: the same seed gives the same numbers, from 0 up to 0.99999, so
 * a picture that has to be drawn again comes out the same.
 */
function rng(seed: number): () => number {
  // The state may not be 0, since shifts and xors would keep it there; 1 takes its place.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 100000) / 100000
  }
}

/**
 * t = 0 gives a and t = 1 gives b. t is not clamped, so callers keep it between 0 and 1.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
/**
 * Turns a distance from an edge, in pixels and negative inside, into opacity: -0.5 or less gives
 * 1, 0 gives 0.5, and 0.5 or more gives 0. This softens edges over one pixel.
 */
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d))

/** A soft, stylised portrait: gradient ground, blurred lights and a silhouette. */
export function portrait(size: number, gender: 1 | 2, seed: number): Buffer {
  // The gender is mixed in so that both genders get different lights for one seed; seed 3 with
  // gender 2 starts from 23759.
  const r = rng(seed * 7919 + gender)
  // Palettes repeat after six seeds, so seeds 0 and 6 share colours but not lights.
  const [top, bottom, skin] = PALETTES[seed % PALETTES.length]!
  const lights = Array.from({ length: 4 }, () => ({ x: r() * size, y: r() * size * 0.7, rad: size * (0.06 + r() * 0.12), a: 0.15 + r() * 0.25 }))
  // The figure's coordinates are laid out for a picture 360 wide. At size 300 the head's radius of
  // 64 shrinks to about 53 pixels.
  const s = size / 360
  const out = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Painted from back to front, each layer over the last: ground, lights, long hair,
      // shoulders, neck, head, front hair. Changing the order changes what hides what.
      let c = mix(top, bottom, y / size)
      for (const l of lights) {
        const d2 = ((x - l.x) ** 2 + (y - l.y) ** 2) / (l.rad * l.rad)
        // The limit of 1.6 keeps the strength positive: just below it the factor is still about
        // 0.04.
        if (d2 < 1.6) c = mix(c, [255, 255, 255], l.a * (1 - d2 * 0.6))
      }
      const body = mix(bottom, [20, 20, 30], 0.45)
      // hair behind the head is longer for the women
      if (gender === 2) {
        const hx = (x - 180 * s) / (88 * s)
        const hy = (y - 185 * s) / (125 * s)
        // The ellipse's relative distance, scaled by its horizontal radius, approximates pixels
        // well enough for cover. A point on the outline gives 0, the centre gives -88 * s.
        const d = (Math.sqrt(hx * hx + hy * hy) - 1) * 88 * s
        c = mix(c, mix(body, [60, 30, 40], 0.5), cover(d))
      }
      const shoulders = ((x - 180 * s) / (150 * s)) ** 2 + ((y - 395 * s) / (135 * s)) ** 2
      c = mix(c, body, cover((Math.sqrt(shoulders) - 1) * 130 * s))
      const neck = Math.abs(x - 180 * s) - 26 * s
      if (y > 190 * s && y < 275 * s) c = mix(c, mix(skin, body, 0.25), cover(neck))
      const head = Math.hypot(x - 180 * s, y - 160 * s) - 64 * s
      c = mix(c, skin, cover(head))
      if (gender === 1) {
        const hair = Math.hypot(x - 180 * s, y - 140 * s) - 66 * s
        // Cutting the circle off at its own centre line leaves a cap over the head instead of a
        // disc over the face.
        if (y < 140 * s) c = mix(c, mix(body, [30, 25, 25], 0.5), cover(hair))
      } else {
        const fringe = Math.hypot(x - 170 * s, y - 118 * s) - 60 * s
        if (y < 132 * s) c = mix(c, mix(body, [60, 30, 40], 0.5), cover(fringe))
      }
      const i = (y * size + x) * 3
      // Storing in a Uint8Array drops the fraction. Values beyond 255 would wrap round, but blends
      // of valid colours with t between 0 and 1 stay in range.
      out[i] = c[0]
      out[i + 1] = c[1]
      out[i + 2] = c[2]
    }
  }
  return encodePng(size, size, out)
}

/** The picture shown instead of photos that are still paid for: only colour, no person. */
export function lockedPicture(size = 240): Buffer {
  const out = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size)
      let c = mix([92, 60, 120], [255, 77, 115], t)
      const d = Math.hypot(x - size * 0.35, y - size * 0.35) / (size * 0.5)
      // The glow falls from 0.35 at its centre to 0 at half the picture's size; Math.max stops it
      // turning negative beyond that.
      c = mix(c, [255, 220, 230], Math.max(0, 0.35 - d * 0.35))
      const i = (y * size + x) * 3
      out[i] = c[0]
      out[i + 1] = c[1]
      out[i + 2] = c[2]
    }
  }
  return encodePng(size, size, out)
}

/** A QR picture of `text`, black on white with a quiet zone. */
export function qrPicture(text: string, scale = 8): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const margin = 4
  // The margin is counted in modules on both sides: a code of 21 modules at scale 8 gives (21 + 8)
  // * 8 = 232 pixels.
  const size = (n + margin * 2) * scale
  const out = new Uint8Array(size * size * 3).fill(255)
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      if (!qr.modules.get(my, mx)) continue
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Moves from module to pixel to byte. In that 232-pixel picture the first pixel of
          // module 0,0 is at row 32, column 32, so byte (32 * 232 + 32) * 3 = 22368.
          const i = (((my + margin) * scale + y) * size + (mx + margin) * scale + x) * 3
          out[i] = out[i + 1] = out[i + 2] = 20
        }
      }
    }
  }
  return encodePng(size, size, out)
}

// ---------------------------------------------------------------- stored paths

/**
 * A random stored path, like an upload's: a name made from a fixed label could be worked
 * out, and the paid pictures fetched by it without paying. The upload row's topic says
 * what to draw there.
 */
function seedPath(): string {
  return `0000/01/${randomBytes(16).toString('hex')}.png`
}

function recordUpload(s: Store, path: string, topic: string): Promise<void> {
  return recordSeedUpload(s, { path, topic, mime: 'image/png', time: nowSeconds() })
}

/**
 * The picture comes as a function, so nothing is drawn when the file exists. Existing files are
 * not replaced, even after a change to the drawing code.
 */
async function writeIfMissing(dir: string, path: string, make: () => Buffer): Promise<void> {
  const full = join(dir, path)
  if (existsSync(full)) return
  await mkdir(dirname(full), { recursive: true })
  await writeFile(full, make())
}

export async function ensureLockedPhoto(dir: string): Promise<void> {
  await writeIfMissing(dir, LOCKED_PHOTO, () => lockedPicture())
}

/** Writes the demo pictures the database names but the uploads folder lacks. */
export async function ensureSeedPictures(s: Store, dir: string): Promise<void> {
  for (const { path, topic } of await seedUploads(s, 'seed-')) {
    // "seed-photo-2-4" means gender 2 and portrait seed 4. Topics of the event pictures also begin
    // with "seed-" but fit neither branch and are passed over.
    const m = /^seed-(photo|avatar)-([12])-(\d+)$/.exec(topic)
    if (m) {
      await writeIfMissing(dir, path, () => portrait(m[1] === 'avatar' ? 160 : 300, Number(m[2]) as 1 | 2, Number(m[3])))
    } else if (topic === 'seed-qr') {
      // The code is read from the scrip that holds this path, so picture and record agree; without
      // such a scrip nothing is drawn.
      const wxCode = await scripWxCodeByQr(s, path)
      if (wxCode !== undefined) await writeIfMissing(dir, path, () => qrPicture(`https://u.wechat.com/lumaro/${wxCode}`))
    }
  }
}

// ---------------------------------------------------------------- the seed

const PHOTOS_PER_GENDER = 9
/**
 * Index i here, in WX and in the owners list of run means the same person, so the lists must keep
 * equal length and order.
 */
const NAMES: Record<1 | 2, string[]> = {
  1: ['阿泽', '小航', '子墨', '景行', '北辰', '一帆', '浩然', '逸飞'],
  2: ['小鹿', '安然', '若溪', '晚晴', '糖糖', '知夏', '念念', '可可'],
}
const WX: Record<1 | 2, string[]> = {
  1: ['aze', 'xiaohang', 'zimo', 'jingxing', 'beichen', 'yifan', 'haoran', 'yifei'],
  2: ['xiaolu', 'anran', 'ruoxi', 'wanqing', 'tangtang', 'zhixia', 'niannian', 'keke'],
}
const AGES = [21, 26, 33, 24, 38, 52, 29, 63, 17, 23]
const HOBBIES = ['旅行', '美食', '电影', '音乐', '运动', '健身', '摄影', '阅读', '游戏', '宠物', '桌游', '露营']
// Districts that get a few more notes, so that repeated draws and the selected search find choices.
const BUSY = new Set(['110101', '110105', '310101', '440106', '440305', '330106', '510107'])

const seed: SeedModule = {
  id: 'scrip',
  async run(s) {
    const photos: Record<1 | 2, string[]> = { 1: [], 2: [] }
    const owners: Record<1 | 2, number[]> = { 1: [], 2: [] }
    for (const g of [1, 2] as const) {
      for (let i = 0; i < PHOTOS_PER_GENDER; i++) {
        const p = seedPath()
        await recordUpload(s, p, `seed-photo-${g}-${i}`)
        photos[g].push(p)
      }
      for (const [i, nickname] of NAMES[g].entries()) {
        const avatar = seedPath()
        // Avatars use portrait seeds 3 to 10 and photos 0 to 8.
        await recordUpload(s, avatar, `seed-avatar-${g}-${i + 3}`)
        owners[g].push((await addUser(s, { nickname, gender: g, avatar })).id)
      }
    }

    // Runs on across districts and genders; the remainders taken from it spread owners, ages,
    // hobbies and photos without randomness.
    let n = 0
    const now = new Date()
    for (const d of districtCentres()) {
      const count = BUSY.has(d.adcode) ? 5 : 1
      for (const g of [1, 2] as const) {
        for (let k = 0; k < count; k++) {
          n++
          const i = n % NAMES[g].length
          // The first note of a district adds no number; with i = 1 and gender 1, k = 2 in 110101
          // gives xiaohang_1101012.
          const wx = `${WX[g][i]}_${d.adcode}${k || ''}`
          const qr = seedPath()
          await recordUpload(s, qr, 'seed-qr')
          // every band of the selected search has someone, most of them in their twenties
          const age = AGES[n % AGES.length]!
          // Going back one more year makes the person at least the chosen age, or one year older
          // once this year's birthday has passed. Days stop at 27, so the date exists in each
          // month: n = 13 gives 02-14.
          const birthday = `${now.getFullYear() - age - 1}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`
          // Three neighbouring photos, wrapping at the end: n = 4 starts at 8 and takes 8, 0 and
          // 1.
          const start = (n * 2) % PHOTOS_PER_GENDER
          await insertScrip(
            s,
            owners[g][i]!,
            {
              wx_code: wx,
              wx_qrcode: qr,
              gender: g,
              birthday,
              hobby: [HOBBIES[n % 12], HOBBIES[(n + 5) % 12], HOBBIES[(n + 9) % 12]].slice(0, 2 + (n % 2)).join('/'),
              photo: [0, 1, 2].map((j) => photos[g][(start + j) % PHOTOS_PER_GENDER]!),
              is_pay: n % 3 === 0 ? 0 : 1,
              city: `${d.province.id},${d.city.id},${d.district.id}`,
              city_text: `${d.province.name}-${d.city.name}-${d.district.name}`,
              address: `${d.province.name}${d.city.name}${d.district.name}`,
              latitude: d.latitude,
              longitude: d.longitude,
              adcode: d.adcode,
            },
            0,
            '',
          )
        }
      }
    }
  },
}

export default seed
