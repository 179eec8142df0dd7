// The "ajax" API family (/api/ajax/…): the region table and picture upload.
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { regionTable } from '../data/regions'
import { BizError } from '../domain/errors'
import { settingOf } from '../domain/settings'
import { ok } from '../envelope'
import { admitUpload, checkDailyVolume, detectImage, reencodePicture, saveUpload, uploadSlot } from '../uploads'

export default async function ajaxRoutes(app: FastifyInstance) {
  // Provinces, cities and districts; the same for everyone, so built once.
  let regions: Array<{ id: number; pid: number; code: string; name: string }> | undefined
  app.get('/api/ajax/address', async () => {
    regions ??= regionTable().map(({ id, pid, code, name }) => ({ id, pid, code, name }))
    return ok(regions)
  })

  app.post('/api/ajax/upload', { config: { auth: 'required' } }, async (req) => {
    if (!req.isMultipart()) throw new BizError('请选择要上传的图片')
    const userId = req.user!.id
    await admitUpload(app.store, userId)
    const socket = req.raw.socket
    const release = await uploadSlot(app.store, userId, () => socket.destroyed)
    // A caller that went away while its body was being read may leave that read hanging:
    // its slot goes back when the connection closes, or the user could never upload again.
    socket.once('close', release)
    try {
      if (socket.destroyed) throw new BizError('上传失败')
      return await receive(req, userId)
    } finally {
      socket.off('close', release)
      release()
    }
  })

  async function receive(req: FastifyRequest, userId: number) {
    const maxBytes = await settingOf(app.store, 'upload_max_bytes')
    let buf: Buffer | null = null
    let topic = ''
    try {
      for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          const file = part as MultipartFile
          if (file.fieldname !== 'file' || buf) {
            file.file.resume()
            continue
          }
          buf = await file.toBuffer()
        } else if (part.fieldname === 'topic' && typeof part.value === 'string') {
          topic = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError('图片过大')
      if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
        throw new BizError('一次只能上传一张图片')
      }
      // Only the body is read in here: a form that does not parse is bad input, not a fault.
      throw new BizError('上传失败')
    }
    if (!buf || buf.length === 0) throw new BizError('请选择要上传的图片')
    const type = detectImage(buf)
    if (!type) throw new BizError('只能上传图片')
    const clean = await reencodePicture(buf, type)
    if (!clean) throw new BizError('上传失败')
    await checkDailyVolume(app.store, userId, clean.length)
    // The topic is only a label kept beside the file; it never reaches the path.
    const label = /^[\w-]{1,32}$/.test(topic) ? topic : ''
    const url = await saveUpload(app.store, app.lumaro.uploadsDir, { userId, topic: label, buf: clean, type })
    return ok({ file: { url } })
  }
}
