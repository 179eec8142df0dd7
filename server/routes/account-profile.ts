// Profile and bindings: /api/account/profile, /api/Account/checkBing.
import type { FastifyInstance } from 'fastify'
import { BizError } from '../domain/errors'
import { assertClean } from '../domain/safety'
import { checkNickname, parsePhotos, saveProfile, userRecord, type UserRow } from '../domain/users'
import { ok } from '../envelope'
import { ownPicture } from '../uploads'
import { OptionalInt, Picture, Text, Type, optional, typed } from '../input'
import type { Static } from 'typebox'

const MAX_HOBBIES = 4
/**
 * The body schema lets up to ten pictures through. This lower cap is applied in readProfile, so
 * four to ten photos are refused with the album message.
 */
const MAX_PHOTOS = 3

// A missing or blank field keeps what the profile holds.
const profileBody = Type.Object({
  nickname: Text(100),
  ...optional({
    avatar: Picture(),
    gender: OptionalInt({ minimum: 0, maximum: 2 }, '请选择性别'),
    birthday: Text(10, '生日格式不正确'),
    hobby: Text(200),
    wx_code: Text(100, '微信号过长'),
    wx_qrcode: Picture(),
    // One picture may come as a lone text: the validator makes it a list.
    photo: Type.Array(Picture(), { maxItems: 10 }),
  }),
})
type ProfileForm = Static<typeof profileBody>

/**
 * Date.UTC rolls impossible days over instead of failing, so the parts are read back and compared:
 * 2023-02-30 becomes 2 March, the month differs and the answer is false.
 */
function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

async function readProfile(app: FastifyInstance, me: UserRow, f: ProfileForm) {
  const nickname = checkNickname(f.nickname)

  const gender = f.gender ?? me.gender

  const birthday = (f.birthday ?? me.birthday).trim()
  if (birthday) {
    if (!validDate(birthday)) throw new BizError('生日格式不正确')
    const today = new Date().toISOString().slice(0, 10)
    // Zero-padded year-month-day text sorts in calendar order, so plain string comparison is
    // enough. Today is the UTC date.
    if (birthday < '1900-01-01' || birthday > today) throw new BizError('生日不正确')
  }

  // Blank pieces vanish before the count: "a / b//c" gives three hobbies and is stored as "a/b/c".
  const hobbies = (f.hobby ?? me.hobby)
    .split('/')
    .map((h) => h.trim())
    .filter(Boolean)
  if (hobbies.length > MAX_HOBBIES) throw new BizError(`最多可以选${MAX_HOBBIES}个爱好`)
  // Spreading counts code points, so an emoji made of two UTF-16 units counts as one character.
  if (hobbies.some((h) => [...h].length > 20)) throw new BizError('爱好名称过长')

  const wx_code = (f.wx_code ?? me.wx_code).trim()
  if ([...wx_code].length > 40) throw new BizError('微信号过长')

  const keptPhotos = parsePhotos(me.photo)
  const photo = f.photo ?? keptPhotos
  if (photo.length > MAX_PHOTOS) throw new BizError(`相册最多 ${MAX_PHOTOS} 张`)

  const avatar = f.avatar ?? me.avatar
  const wx_qrcode = f.wx_qrcode ?? me.wx_qrcode
  // Each picture is paired with what the profile already holds for that field. A photo is paired
  // with the whole stored album, so kept photos may change places.
  const pictures: Array<[string, string[]]> = [
    [avatar, [me.avatar]],
    [wx_qrcode, [me.wx_qrcode]],
    ...photo.map((p): [string, string[]] => [p, keptPhotos]),
  ]
  for (const [value, kept] of pictures) {
    // An empty value means no picture and needs no ownership check. Empty album entries still
    // counted towards the cap above and are dropped in the returned record.
    if (value !== '') await ownPicture(app.store, me.id, value, '图片无效，请重新上传', kept)
  }
  return { nickname, gender, birthday, hobby: hobbies.join('/'), wx_code, avatar, wx_qrcode, photo: photo.filter(Boolean) }
}

export default async function accountProfileRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)

  app.get('/api/Account/checkBing', { config: { auth: 'required' } }, async (req) => {
    // Whether each service is bound, never the identifiers themselves.
    const me = req.user!
    return ok({ wx_openid: !!me.wx_openid, qq_openid: !!me.qq_openid })
  })

  app.post('/api/account/profile', { schema: { body: profileBody }, config: { auth: 'required' } }, async (req) => {
    const me = req.user!
    const p = await readProfile(app, me, req.body)
    // This runs on the merged profile, so text kept from before is checked again, and a refusal
    // here leaves nothing saved.
    await assertClean(app.store, p.nickname, p.hobby, p.wx_code)
    return ok(userRecord(await saveProfile(app.store, me.id, p)), '修改成功')
  })
}
