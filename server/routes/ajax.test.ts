/*
 * Drives picture upload and the serving of stored pictures through injected requests, then
 * compares the answers with the uploads table and the files on disk. Each test builds its own app,
 * so row counts start from zero. Refused uploads are recognised by code 0 and a message in the
 * envelope, while the address tests at the end look at the HTTP status. Limits are changed through
 * putSetting on a running app and must hold for the uploads that follow.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { putSetting } from '../domain/settings'
import { runAdmin } from '../admin'
import { makeApp, member, multipart, PNG_1PX, testDatabase } from '../test/helper'
import type { FastifyInstance } from 'fastify'
import { one, column, value, run } from '../test/sql'

/**
 * Returns the parsed envelope and drops the HTTP status. The topic travels as a text field beside
 * the file, and an undefined file leaves a form with the topic alone.
 */
async function upload(app: FastifyInstance, token: string, file: Parameters<typeof multipart>[1], topic = 'photo') {
  const body = multipart({ topic }, file)
  const res = await app.inject({
    method: 'POST',
    url: '/api/ajax/upload',
    payload: body.payload,
    headers: { ...body.headers, 'ba-user-token': token },
  })
  return res.json()
}

describe('picture upload', () => {
  it('stores a PNG under a random name and serves it back', async () => {
    const app = await makeApp()
    const { token, user } = await member(app)
    const answer = await upload(app, token, { name: 'me.png', type: 'image/png', data: PNG_1PX })
    expect(answer.code).toBe(1)
    const url: string = answer.data.file.url
    // The answer holds a path relative to /uploads/: year, month, then 32 hex digits. The name the
    // client sent, me.png, must not show up in it.
    expect(url).toMatch(/^\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)

    const served = await app.inject({ url: `/uploads/${url}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Stored as written anew, so compare the picture, not the bytes.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    expect(await one(app, 'SELECT user_id, topic FROM uploads')).toEqual({ user_id: user.id, topic: 'photo' })
  })

  // The first case declares image/png and carries plain text, so it passes only if the route
  // judges the bytes rather than the declared type or the extension.
  it.each([
    ['text renamed .png', { name: 'x.png', type: 'image/png', data: Buffer.from('not a picture at all') }, '只能上传图片'],
    ['an SVG (script-capable)', { name: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, '只能上传图片'],
    ['no file part', undefined, '请选择要上传的图片'],
  ])('refuses %s', async (_name, file, msg) => {
    const app = await makeApp()
    const { token } = await member(app)
    expect(await upload(app, token, file)).toMatchObject({ code: 0, msg })
    // A refusal must leave no row behind, since rows count towards a user's daily volume.
    expect(await value(app, 'SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  it('writes every picture anew: no metadata, no appended bytes, at most 2048 pixels a side', async () => {
    const app = await makeApp()
    const { token } = await member(app)
    const base = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#4a7' } })
    // The same marker text goes into the metadata here and after the end of the PNG below, so one
    // search of the stored bytes catches either leftover.
    const gps = { IFD0: { ImageDescription: 'home-of-the-sender' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } }
    // The last two numbers are the expected size. Only the WebP exceeds the bound: 5000 by 100
    // shrinks to 2048 wide, and 100 × 2048 / 5000 = 40.96 rounds to 41.
    const cases: Array<[string, Buffer, string, number, number]> = [
      ['a JPEG with EXIF GPS', await base(64, 48).jpeg().withExif(gps).toBuffer(), 'jpeg', 64, 48],
      ['a PNG with a text chunk and bytes after its end', Buffer.concat([await base(40, 40).png().withExif(gps).toBuffer(), Buffer.from('home-of-the-sender')]), 'png', 40, 40],
      ['a wide WebP', await base(5000, 100).webp().withExif(gps).toBuffer(), 'webp', 2048, 41],
    ]
    for (const [name, data, format, width, height] of cases) {
      // The name has no extension and no type is given, so the expected format can only come from
      // the content.
      const answer = await upload(app, token, { name: 'x', data })
      expect(answer.code, name).toBe(1)
      const stored = (await app.inject({ url: `/uploads/${answer.data.file.url}` })).rawPayload
      expect(stored.includes('home-of-the-sender'), name).toBe(false)
      const meta = await sharp(stored).metadata()
      expect(meta, name).toMatchObject({ format, width, height })
      expect(meta.exif, name).toBeUndefined()
    }
  })

  it('refuses what looks like a picture but does not decode, with "上传失败"', async () => {
    const app = await makeApp()
    const { token } = await member(app)
    // The first 200 bytes keep the JPEG signature but not a complete picture, so type detection
    // accepts it and decoding fails.
    const cut = (await sharp({ create: { width: 300, height: 300, channels: 3, background: '#123' } }).jpeg().toBuffer()).subarray(0, 200)
    // The second sample is the eight-byte PNG signature followed by 64 filler bytes. Both must get
    // past detection, or the message would be the one for files that are not pictures.
    for (const data of [cut, Buffer.concat([PNG_1PX.subarray(0, 8), Buffer.alloc(64, 7)])]) {
      expect(await upload(app, token, { name: 'x.jpg', data })).toMatchObject({ code: 0, msg: '上传失败' })
    }
    expect(await value(app, 'SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  it('bounds each user by a rate and a daily volume, with a clear refusal', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'upload_per_minute', 5)
    const me = await member(app)
    const other = await member(app)
    // All twelve start together, so a limit that checks first and counts later would let more than
    // five through. Five pass and seven are refused.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(app, me.token, { name: 'a.png', data: PNG_1PX })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(7).fill('上传过于频繁，请稍后再试'))
    // Another user is not held back by it.
    expect((await upload(app, other.token, { name: 'a.png', data: PNG_1PX })).code).toBe(1)

    // Today's volume: yesterday's uploads no longer count.
    await putSetting(app.store, 'upload_daily_mb', 1)
    // Inserts only a row, with no file behind it, which lets a test choose the size and time that
    // the daily volume is summed from.
    const add = (...values: unknown[]) => run(app, "INSERT INTO uploads (user_id, path, topic, mime, size, create_time) VALUES (?, ?, '', 'image/png', ?, ?)", ...values)
    // Ten bytes short of the 1 MB limit but dated two days back, so the next upload must still
    // pass.
    await add(other.user.id, '2026/01/' + 'e'.repeat(32) + '.png', 1024 * 1024 - 10, Math.floor(Date.now() / 1000) - 2 * 86400)
    expect((await upload(app, other.token, { name: 'a.png', data: PNG_1PX })).code).toBe(1)
    // The same size dated now leaves ten bytes at most, less than any PNG needs. This user has
    // made only two uploads so far, so the refusal comes from the volume and not from the rate of
    // five.
    await add(other.user.id, '2026/01/' + 'f'.repeat(32) + '.png', 1024 * 1024 - 10, Math.floor(Date.now() / 1000))
    expect(await upload(app, other.token, { name: 'a.png', data: PNG_1PX })).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' })
  })

  it('an operator command removes uploads older than a day that nothing names, files included', async () => {
    // runAdmin is handed a database path and opens it itself, so the app must use a file that both
    // can reach.
    const dbFile = await testDatabase('file')
    const app = await makeApp({ dbFile })
    const me = await member(app)
    const up = async () => (await upload(app, me.token, { name: 'a.png', data: PNG_1PX })).data.file.url as string
    // The uploads run one after another, so their ids follow this order, and the ORDER BY id
    // comparison below relies on it.
    const [avatar, inOrder, unused, fresh] = [await up(), await up(), await up(), await up()]
    await run(app, 'UPDATE users SET avatar = ? WHERE id = ?', avatar, me.user.id)
    // A form waiting for its payment names its pictures only in the order.
    await run(app, "INSERT INTO orders (trade_no, user_id, kind, amount, pay_type, status, payload, create_time) VALUES ('T1', ?, 'event', 100, 'alipay', 'unpaid', ?, 0)", me.user.id, JSON.stringify({ poster: inOrder }))
    // Ages every upload but the fresh one by two days. The fresh one is just as unused, so it
    // survives only because of its age.
    await run(app, 'UPDATE uploads SET create_time = create_time - 2 * 86400 WHERE path != ?', fresh)

    const lines: string[] = []
    expect(await runAdmin(['uploads-prune', app.lumaro.uploadsDir], dbFile, (l) => lines.push(String(l)))).toBe(0)
    expect(lines).toEqual(['已删除 1 张未使用的图片'])
    expect(await column(app, 'SELECT path FROM uploads ORDER BY id')).toEqual([avatar, inOrder, fresh])
    expect(existsSync(join(app.lumaro.uploadsDir, unused))).toBe(false)
    expect(existsSync(join(app.lumaro.uploadsDir, avatar))).toBe(true)
  })

  it('refuses a picture over the size limit and keeps nothing', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'upload_max_bytes', 1024)
    const { token } = await member(app)
    // A valid picture padded with 4096 zero bytes, well over the 1024 set above, so size is the
    // only ground for refusing it.
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(4096)])
    // the server's own stand-in pictures may be there already; the refusal adds nothing
    const stored = () => readdirSync(app.lumaro.uploadsDir, { recursive: true }).filter((f) => String(f).endsWith('.png'))
    const before = stored()
    expect(await upload(app, token, { name: 'big.png', data: big })).toMatchObject({ code: 0, msg: '图片过大' })
    expect(stored()).toEqual(before)
    // Just under the limit still goes through.
    expect((await upload(app, token, { name: 'ok.png', data: PNG_1PX })).code).toBe(1)
  })

  // Covers plain and percent-encoded climbs, an encoded absolute path, and a path of the right
  // form whose file name is too short for a stored picture.
  it.each([
    '/uploads/../package.json',
    '/uploads/..%2F..%2Fpackage.json',
    '/uploads/2026/12/..%2F..%2F..%2Fpackage.json',
    '/uploads/%2Fetc%2Fpasswd',
    '/uploads/2026/12/abc.png',
  ])('serves nothing outside stored pictures: %s', async (url) => {
    const app = await makeApp()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    // These two strings would appear if package.json or the system password file were served.
    expect(res.body).not.toContain('"name"')
    expect(res.body).not.toContain('root:')
  })

  // %25 is a valid escape for a percent sign, so the address is merely unknown and gets 404.
  // %E0%A4%A ends in a broken escape that cannot be decoded and gets 400.
  it.each([
    ['/uploads/%25', 404],
    ['/uploads/2026/12/%25' + 'a'.repeat(30) + '.png', 404],
    ['/uploads/%E0%A4%A', 400],
    ['/api/index/config%E0%A4%A', 400],
  ])('answers an address it cannot use, %s, in the envelope', async (url, status) => {
    const app = await makeApp()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 0, data: null, msg: expect.stringMatching(/\S/) })
  })
})
