import { randomBytes, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { nowSeconds } from './db'
import * as uploads from './db/repos/uploads'
import { transaction, type Store } from './db/store'
import { BizError } from './domain/errors'
import { settingOf } from './domain/settings'
import { fail } from './envelope'
import { countHit, underLimit } from './domain/sms'
import { Type, typed } from './input'

export interface ImageType {
  mime: string
  ext: string
}

/** The picture type by its first bytes; the file name and the sender's type are not trusted. */
export function detectImage(buf: Buffer): ImageType | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1')
    if (head === 'GIF87a' || head === 'GIF89a') return { mime: 'image/gif', ext: 'gif' }
  }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

// Every upload is a new picture: a cache of decoded ones only holds memory.
sharp.cache(false)

/** Longest side a stored picture keeps; phones send far more than a screen shows. */
export const MAX_PICTURE_SIDE = 2048
/** Pixels a picture may claim before it is decoded at all (a small file can claim billions). */
const MAX_INPUT_PIXELS = 64_000_000

/**
 * The picture decoded and written anew in its own format: whatever it carried besides
 * pixels (EXIF with the place it was taken, comments, appended bytes) is gone, and it
 * is scaled down to MAX_PICTURE_SIDE. Turned upright first, as the dropped EXIF said.
 * Null when it does not decode.
 */
export async function reencodePicture(buf: Buffer, type: ImageType): Promise<Buffer | null> {
  const animated = type.ext === 'gif' || type.ext === 'webp'
  try {
    // As lenient as a browser: a picture with a bad checksum still shows, so it is taken; only what does not decode is not.
    let img = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'none', animated })
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
    if (type.ext === 'png') img = img.png()
    else if (type.ext === 'jpg') img = img.jpeg({ quality: 85, mozjpeg: true })
    else if (type.ext === 'gif') img = img.gif()
    else img = img.webp({ quality: 85 })
    return await img.toBuffer()
  } catch {
    return null
  }
}

const MIME_BY_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** The only shape a stored path can have; anything else is not ours to serve. */
const STORED_PATH = /^\d{4}\/\d{2}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function isStoredPath(p: string): boolean {
  return STORED_PATH.test(p)
}

/**
 * Whether a picture field may hold `value`: what the field already holds (`kept`; demo data
 * and older records may hold anything), or a file that `userId` uploaded here. Anything
 * else, another user's file or an outside address, would let a form show or sell a
 * picture that is not the caller's.
 */
export async function isOwnPicture(s: Store, userId: number, value: string, kept: readonly string[] = []): Promise<boolean> {
  if (value !== '' && kept.includes(value)) return true
  if (!isStoredPath(value)) return false
  return (await uploads.uploadOwner(s, value)) === userId
}

/** `value` when it is one of the caller's pictures (see isOwnPicture), else a refusal with `msg`. */
export async function ownPicture(s: Store, userId: number, value: string, msg: string, kept: readonly string[] = []): Promise<string> {
  if (!(await isOwnPicture(s, userId, value, kept))) throw new BizError(msg)
  return value
}

// ---------------------------------------------------------------- per-user bounds

/** Uploads of one user read and re-encoded at once; more wait their turn, holding only a socket. */
const PARALLEL_PER_USER = 2
const DAY = 86400

/**
 * Refuses an upload over the user's rate or today's volume, and counts it. One
 * transaction from check to count, so parallel requests on any process cannot all slip
 * under the limit together.
 */
export async function admitUpload(store: Store, userId: number): Promise<void> {
  const bucket = `user:${userId}`
  await transaction(store, async (tx) => {
    if (!(await underLimit(tx, bucket, { action: 'upload', max: await settingOf(tx, 'upload_per_minute'), windowSeconds: 60 }))) {
      throw new BizError('上传过于频繁，请稍后再试')
    }
    if ((await uploadedToday(tx, userId)) >= (await dailyBytes(tx))) throw new BizError('今日上传已达上限，请明天再试')
    await countHit(tx, bucket, 'upload')
  })
}

/** Refuses a picture that would take the user over today's volume. */
export async function checkDailyVolume(s: Store, userId: number, bytes: number): Promise<void> {
  if ((await uploadedToday(s, userId)) + bytes > (await dailyBytes(s))) throw new BizError('今日上传已达上限，请明天再试')
}

const dailyBytes = async (s: Store) => (await settingOf(s, 'upload_daily_mb')) * 1024 * 1024

const uploadedToday = (s: Store, userId: number) => uploads.bytesSince(s, userId, nowSeconds() - DAY)

/** How long a slot is held at most: an upload still running then has long timed out. */
const SLOT_LEASE_MS = 120_000
const SLOT_POLL_MS = 25

/**
 * Waits for one of the user's upload slots; call the answer (once or more) to give it
 * back. Slots live in the database, so the bound holds across every server process;
 * a caller for whom `abandoned()` turns true stops waiting.
 */
export async function uploadSlot(db: Store, userId: number, abandoned: () => boolean = () => false): Promise<() => void> {
  const holder = randomUUID()
  for (;;) {
    // A caller that went away while it waited takes no slot.
    if (abandoned()) throw new BizError('上传失败')
    const now = Date.now()
    if (await uploads.claimUploadSlot(db, userId, PARALLEL_PER_USER, holder, now, now + SLOT_LEASE_MS)) break
    await new Promise((r) => setTimeout(r, SLOT_POLL_MS))
  }
  let given = false
  return () => {
    if (given) return
    given = true
    // A release that fails leaves the slot to its lease.
    void uploads.releaseUploadSlot(db, userId, holder).catch(() => undefined)
  }
}

// ---------------------------------------------------------------- cleanup

const STORED_IN_TEXT = /\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g

/** Every stored path some row names, plainly or inside a kept form or record. */
async function referencedPaths(s: Store): Promise<Set<string>> {
  const found = new Set<string>()
  for (const column of uploads.PICTURE_COLUMNS) {
    for (const v of await uploads.valuesNamingPaths(s, column)) for (const m of v.matchAll(STORED_IN_TEXT)) found.add(m[0])
  }
  return found
}

/**
 * Removes users' uploads older than `minAgeSeconds` that no row names: pictures picked in
 * a form that was never sent. Rows go in one transaction, the files after it. On SQLite
 * it holds the write lock, so no form is saved between reading what rows name and the
 * removal; on PostgreSQL a form saved in that moment may still name a picture removed in
 * it (one left unused for a day until then). Answers the removed paths.
 */
export async function pruneUploads(store: Store, dir: string, minAgeSeconds = DAY): Promise<string[]> {
  const removed = await transaction(store, async (tx) => {
    const old = await uploads.userUploadsBefore(tx, nowSeconds() - minAgeSeconds)
    if (old.length === 0) return []
    const used = await referencedPaths(tx)
    const unused = old.filter((p) => !used.has(p))
    await uploads.deleteUploads(tx, unused)
    return unused
  })
  await Promise.all(removed.filter(isStoredPath).map((p) => unlink(join(dir, p)).catch(() => undefined)))
  return removed
}

/** Saves an already checked picture under a random name; returns its stored path ("2026/12/<hex>.png"). */
export async function saveUpload(
  s: Store,
  dir: string,
  file: { userId: number | null; topic: string; buf: Buffer; type: ImageType },
): Promise<string> {
  const d = new Date()
  const folder = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}`
  const path = `${folder}/${randomBytes(16).toString('hex')}.${file.type.ext}`
  await mkdir(join(dir, folder), { recursive: true })
  await writeFile(join(dir, path), file.buf, { flag: 'wx' })
  await uploads.insertUpload(s, { userId: file.userId, path, topic: file.topic, mime: file.type.mime, size: file.buf.length, time: nowSeconds() })
  return path
}

const uploadParams = Type.Object({ '*': Type.Optional(Type.String()) })

/** GET /uploads/<stored path>: names are random and never rewritten, so they cache for good. */
export function installUploadServing(app: FastifyInstance, dir: string): void {
  typed(app).get('/uploads/*', { schema: { params: uploadParams } }, async (req, reply) => {
    // The router has decoded the path once already; decoding again would read "%25" as a bad escape.
    const rel = req.params['*'] ?? ''
    if (!isStoredPath(rel)) return reply.code(404).send(fail('文件不存在'))
    const full = join(dir, rel)
    const info = await stat(full).catch(() => null)
    if (!info?.isFile()) return reply.code(404).send(fail('文件不存在'))
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    reply.header('Content-Length', info.size)
    reply.header('X-Content-Type-Options', 'nosniff')
    return reply.type(MIME_BY_EXT[rel.split('.').pop()!]).send(createReadStream(full))
  })
}
