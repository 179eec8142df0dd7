import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { Db } from './db'
import { nowSeconds, stmt } from './db'
import { BizError } from './domain/errors'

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
    let img = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated })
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
export function isOwnPicture(db: Db, userId: number, value: string, kept: readonly string[] = []): boolean {
  if (value !== '' && kept.includes(value)) return true
  if (!isStoredPath(value)) return false
  const row = stmt<[string], { user_id: number | null }>(db, 'SELECT user_id FROM uploads WHERE path = ?').get(value)
  return !!row && row.user_id === userId
}

/** `value` when it is one of the caller's pictures (see isOwnPicture), else a refusal with `msg`. */
export function ownPicture(db: Db, userId: number, value: string, msg: string, kept: readonly string[] = []): string {
  if (!isOwnPicture(db, userId, value, kept)) throw new BizError(msg)
  return value
}

/** Saves an already checked picture under a random name; returns its stored path ("2026/12/<hex>.png"). */
export async function saveUpload(
  db: Db,
  dir: string,
  file: { userId: number | null; topic: string; buf: Buffer; type: ImageType },
): Promise<string> {
  const d = new Date()
  const folder = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}`
  const path = `${folder}/${randomBytes(16).toString('hex')}.${file.type.ext}`
  await mkdir(join(dir, folder), { recursive: true })
  await writeFile(join(dir, path), file.buf, { flag: 'wx' })
  stmt(db, 'INSERT INTO uploads (user_id, path, topic, mime, size, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    file.userId,
    path,
    file.topic,
    file.type.mime,
    file.buf.length,
    nowSeconds(),
  )
  return path
}

/** GET /uploads/<stored path>: names are random and never rewritten, so they cache for good. */
export function installUploadServing(app: FastifyInstance, dir: string): void {
  app.get('/uploads/*', async (req, reply) => {
    const rel = decodeURIComponent((req.params as { '*': string })['*'] ?? '')
    if (!isStoredPath(rel)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const full = join(dir, rel)
    const info = await stat(full).catch(() => null)
    if (!info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    reply.header('Content-Length', info.size)
    reply.header('X-Content-Type-Options', 'nosniff')
    return reply.type(MIME_BY_EXT[rel.split('.').pop()!]).send(createReadStream(full))
  })
}
