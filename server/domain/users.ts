import { randomInt } from 'node:crypto'
import { nowSeconds } from '../db'
import * as usersRepo from '../db/repos/users'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { formatFen } from './money'
import { revokeUserTokens } from './tokens'

/** A banned user signs in nowhere and their scrips, gatherings and posts leave every list. */
export const STATUS_BANNED = 'banned'

/** A row of `users` as stored. */
export interface UserRow {
  id: number
  nickname: string
  mobile: string | null
  avatar: string
  /** Balance in fen. */
  money: number
  /** 0 unknown, 1 man, 2 woman. */
  gender: number
  /** "yyyy-mm-dd" or "". */
  birthday: string
  /** Hobbies joined with "/". */
  hobby: string
  /** JSON list of stored file paths. */
  photo: string
  wx_code: string
  wx_qrcode: string
  invitation: string
  pid: number | null
  qq_openid: string | null
  wx_openid: string | null
  /** 'normal', 'cancelled' once the account is closed, or 'banned' by an operator. */
  status: string
  create_time: number
}

/** The user record the API returns to its owner. */
export interface UserRecord {
  id: number
  nickname: string
  mobile: string
  avatar: string
  money: string
  gender: number
  birthday: string
  hobby: string
  photo: string[]
  wx_code: string
  wx_qrcode: string
  invitation: string
  pid: number
  create_time: number
}

export function parsePhotos(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

/**
 * The one shape in which a user is shown to themself. Sign-in identifiers of other
 * services stay inside; `hobby` stays the "/"-joined text the profile screen splits,
 * `photo` is a list of stored paths.
 */
export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    nickname: row.nickname,
    mobile: row.mobile ?? '',
    avatar: row.avatar,
    money: formatFen(row.money),
    gender: row.gender,
    birthday: row.birthday,
    hobby: row.hobby,
    photo: parsePhotos(row.photo),
    wx_code: row.wx_code,
    wx_qrcode: row.wx_qrcode,
    invitation: row.invitation,
    pid: row.pid ?? 0,
    create_time: row.create_time,
  }
}

/** What other users may see of someone (organisers, applicants, owners). */
export function publicUser(row: Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'gender'>) {
  return { id: row.id, nickname: row.nickname, avatar: row.avatar, gender: row.gender }
}

export const NICKNAME_MAX = 20

// Control characters (NUL, CR/LF, …) and the marks that turn text around (U+202E and its kin)
// would break or disguise the lists and ledger memos other users read the name in.
const NICKNAME_CONTROL = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
// What draws nothing: spaces, zero-width and other format characters, and the blank fillers.
const INVISIBLE = /[\s\p{Cf}\u115f\u1160\u2800\u3164\uffa0]/gu

/**
 * A nickname as it may be stored, or the reason it may not. Joiners inside emoji are
 * format characters too, so they pass as long as something visible stays.
 */
export function nicknameProblem(text: string): string | null {
  if (NICKNAME_CONTROL.test(text)) return '昵称不能含有控制字符'
  if (text.replace(INVISIBLE, '') === '') return '请输入昵称'
  if ([...text].length > NICKNAME_MAX) return `昵称最多 ${NICKNAME_MAX} 个字`
  return null
}

/** The trimmed nickname, or a refusal with its message. */
export function checkNickname(text: string): string {
  const nickname = text.trim()
  const problem = nicknameProblem(nickname)
  if (problem) throw new BizError(problem)
  return nickname
}

// No 0/O or 1/I: the code is read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export interface NewUser {
  nickname?: string
  mobile?: string | null
  avatar?: string
  gender?: number
  birthday?: string
  hobby?: string
  photo?: string[]
  wx_code?: string
  wx_qrcode?: string
  qq_openid?: string | null
  wx_openid?: string | null
  /** Inviter's invitation code; an unknown code is ignored. */
  invitedBy?: string
}

function randomCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
  return code
}

function newUserRow(u: NewUser, invitation: string, pid: number | null): usersRepo.UserInsert {
  return {
    nickname: u.nickname ?? (u.mobile ? `用户${u.mobile.slice(-4)}` : '新用户'),
    mobile: u.mobile ?? null,
    avatar: u.avatar ?? '',
    gender: u.gender ?? 0,
    birthday: u.birthday ?? '',
    hobby: u.hobby ?? '',
    photo: JSON.stringify(u.photo ?? []),
    wx_code: u.wx_code ?? '',
    wx_qrcode: u.wx_qrcode ?? '',
    invitation,
    pid,
    qq_openid: u.qq_openid ?? null,
    wx_openid: u.wx_openid ?? null,
    create_time: nowSeconds(),
  }
}

/** Creates a user with a fresh invitation code and a zero balance. */
export async function addUser(s: Store, u: NewUser = {}): Promise<UserRow> {
  const inviter = u.invitedBy ? await usersRepo.userByInvitation(s, u.invitedBy) : undefined
  let code = randomCode()
  while (await usersRepo.userByInvitation(s, code)) code = randomCode()
  const id = await usersRepo.insertUser(s, newUserRow(u, code, inviter?.id ?? null))
  return (await usersRepo.findUser(s, id))!
}

/** getUser() through the query builder, on either engine. */
export async function userOf(s: Store, id: number): Promise<UserRow | undefined> {
  return usersRepo.findUser(s, id)
}

/** What the profile form sets, already checked. */
export interface Profile {
  nickname: string
  gender: number
  birthday: string
  hobby: string
  wx_code: string
  avatar: string
  wx_qrcode: string
  photo: string[]
}

/** Stores the user's own profile; answers the row as stored now. */
export async function saveProfile(s: Store, userId: number, p: Profile): Promise<UserRow> {
  return transaction(s, async (tx) => {
    await usersRepo.updateProfile(tx, userId, { ...p, photo: JSON.stringify(p.photo) })
    return (await usersRepo.findUser(tx, userId))!
  })
}

// ---------------------------------------------------------------- an operator's ban

/**
 * Bans a user on an operator's word: their sessions end at once, and their scrips,
 * gatherings and posts leave every list. A closed account stays closed.
 */
export async function banUser(s: Store, id: number, reason: string): Promise<void> {
  await transaction(s, async (tx) => {
    const u = await usersRepo.findUser(tx, id)
    if (!u) throw new BizError('用户不存在')
    if (u.status !== 'normal') throw new BizError(u.status === STATUS_BANNED ? '该用户已被封禁' : '该账号已注销')
    await usersRepo.setStatus(tx, id, 'normal', STATUS_BANNED, reason)
    await revokeUserTokens(tx, id)
  })
}

/** Lifts a ban; the user signs in again as before. */
export async function unbanUser(s: Store, id: number): Promise<void> {
  if (!(await usersRepo.setStatus(s, id, STATUS_BANNED, 'normal', ''))) throw new BizError('该用户未被封禁')
}

/** What the console's audit log keeps of a user around a ban or a balance change. */
export function userState(s: Store, id: number) {
  return usersRepo.userState(s, id)
}

// ---------------------------------------------------------------- signing in and binding

export type Provider = usersRepo.Provider
export const PROVIDER_NAME = { qq: 'QQ', wx: '微信' } as const

/** What a provider confirmed about the account signing in. */
export interface SignInAccount {
  openid: string
  unionid: string | null
}

function usable(user: UserRow): UserRow {
  if (user.status !== 'normal') throw new BizError('账号不可用')
  return user
}

/**
 * The account of a mobile number, made on its first sign-in. The invitation counts only
 * for a new account: it ties a user to an inviter once. Inside a transaction (SERIALIZABLE
 * on PostgreSQL), so two first sign-ins of one number make one account.
 */
export async function userForMobile(s: Store, mobile: string, invitation: string | undefined): Promise<UserRow> {
  const user = (await usersRepo.userByMobile(s, mobile)) ?? (await addUser(s, { mobile, invitedBy: invitation || undefined }))
  return usable(user)
}

/** The account of a provider's openid, made on its first sign-in; its unionid is kept once known. */
export async function userForOpenid(
  s: Store,
  provider: Provider,
  account: SignInAccount,
  u: { nickname?: string; invitation?: string },
): Promise<UserRow> {
  const user = usable(
    (await usersRepo.userByOpenid(s, provider, account.openid)) ??
      (await addUser(s, {
        nickname: u.nickname,
        qq_openid: provider === 'qq' ? account.openid : null,
        wx_openid: provider === 'wx' ? account.openid : null,
        invitedBy: u.invitation || undefined,
      })),
  )
  if (account.unionid) await usersRepo.setUnionid(s, provider, user.id, account.unionid)
  return user
}

/** Binds a provider's account to the signed-in user; one account binds one user, once. */
export async function bindProvider(s: Store, provider: Provider, userId: number, account: SignInAccount): Promise<void> {
  await transaction(s, async (tx) => {
    const other = await usersRepo.userByOpenid(tx, provider, account.openid)
    if (other && other.id !== userId) throw new BizError(`该${PROVIDER_NAME[provider]}已绑定其他账号`)
    if (!(await usersRepo.bindOpenid(tx, provider, userId, account.openid))) {
      throw new BizError(`已绑定${PROVIDER_NAME[provider]}，不能重复绑定`)
    }
    if (account.unionid) await usersRepo.setUnionid(tx, provider, userId, account.unionid)
  })
}

export const MOBILE_TAKEN = '该手机号已绑定其他账号'

/** Whether `mobile` belongs to an account other than `userId`'s. */
export async function mobileTaken(s: Store, userId: number, mobile: string): Promise<boolean> {
  const owner = await usersRepo.userByMobile(s, mobile)
  return !!owner && owner.id !== userId
}

/**
 * Moves the user's account onto `mobile`; answers the row as stored now. The number is
 * how the account is recovered: whoever else holds a session of it must sign in again.
 */
export async function changeMobile(s: Store, me: UserRow, mobile: string, keepToken: string): Promise<UserRow> {
  return transaction(s, async (tx) => {
    if (await mobileTaken(tx, me.id, mobile)) throw new BizError(MOBILE_TAKEN)
    await usersRepo.setMobile(tx, me.id, mobile)
    if (me.mobile !== mobile) await revokeUserTokens(tx, me.id, keepToken)
    return (await usersRepo.findUser(tx, me.id))!
  })
}

/** Closes the account: what names the person goes, money records stay. Answers the stored paths of its uploads, for the caller to remove. */
export async function closeAccount(s: Store, userId: number): Promise<string[]> {
  return transaction(s, async (tx) => {
    const paths = await usersRepo.uploadPathsOf(tx, userId)
    await revokeUserTokens(tx, userId)
    await usersRepo.eraseAccount(tx, userId, nowSeconds())
    return paths
  })
}
