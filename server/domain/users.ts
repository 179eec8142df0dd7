import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import * as usersRepo from '../db/repos/users'
import type { Store } from '../db/store'
import { BizError } from './errors'
import { formatFen } from './money'

/** A banned user signs in nowhere and their scrips, gatherings and posts leave every list. */
export const STATUS_BANNED = 'banned'

/**
 * The SQL condition "the author in column `col` is not banned", shared by every public
 * list. `col` is a column name written in code, never outside input.
 */
export function authorVisible(col: string): string {
  return `NOT EXISTS (SELECT 1 FROM users bu WHERE bu.id = ${col} AND bu.status = '${STATUS_BANNED}')`
}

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

export function getUser(db: Db, id: number): UserRow | undefined {
  return stmt<[number], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id)
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return stmt<[string], UserRow>(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile)
}

export function findUserByInvitation(db: Db, code: string): UserRow | undefined {
  return stmt<[string], UserRow>(db, 'SELECT * FROM users WHERE invitation = ?').get(code)
}

// No 0/O or 1/I: the code is read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInvitationCode(db: Db): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
    if (!findUserByInvitation(db, code)) return code
  }
}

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

/** Creates a user with a fresh invitation code and a zero balance. */
export function createUser(db: Db, u: NewUser = {}): UserRow {
  const inviter = u.invitedBy ? findUserByInvitation(db, u.invitedBy) : undefined
  const info = stmt(
    db,
    `INSERT INTO users (nickname, mobile, avatar, gender, birthday, hobby, photo, wx_code, wx_qrcode,
       invitation, pid, qq_openid, wx_openid, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    u.nickname ?? (u.mobile ? `用户${u.mobile.slice(-4)}` : '新用户'),
    u.mobile ?? null,
    u.avatar ?? '',
    u.gender ?? 0,
    u.birthday ?? '',
    u.hobby ?? '',
    JSON.stringify(u.photo ?? []),
    u.wx_code ?? '',
    u.wx_qrcode ?? '',
    newInvitationCode(db),
    inviter?.id ?? null,
    u.qq_openid ?? null,
    u.wx_openid ?? null,
    nowSeconds(),
  )
  return getUser(db, Number(info.lastInsertRowid))!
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
export function saveProfile(db: Db, userId: number, p: Profile): UserRow {
  stmt(
    db,
    `UPDATE users SET nickname = ?, gender = ?, birthday = ?, hobby = ?, wx_code = ?, avatar = ?, wx_qrcode = ?, photo = ?
     WHERE id = ?`,
  ).run(p.nickname, p.gender, p.birthday, p.hobby, p.wx_code, p.avatar, p.wx_qrcode, JSON.stringify(p.photo), userId)
  return getUser(db, userId)!
}
