// Users: the accounts table.
import type { UserRow } from '../../domain/users'
import type { Store } from '../store'

export async function findUser(s: Store, id: number): Promise<UserRow | undefined> {
  return (await s.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) as UserRow | undefined
}

export type Provider = 'qq' | 'wx'
const OPENID = { qq: 'qq_openid', wx: 'wx_openid' } as const
const UNIONID = { qq: 'qq_unionid', wx: 'wx_unionid' } as const

export async function userByMobile(s: Store, mobile: string): Promise<UserRow | undefined> {
  return (await s.q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) as UserRow | undefined
}

export async function userByOpenid(s: Store, provider: Provider, openid: string): Promise<UserRow | undefined> {
  return (await s.q.selectFrom('users').selectAll().where(OPENID[provider], '=', openid).executeTakeFirst()) as UserRow | undefined
}

export async function userByInvitation(s: Store, code: string): Promise<UserRow | undefined> {
  return (await s.q.selectFrom('users').selectAll().where('invitation', '=', code).executeTakeFirst()) as UserRow | undefined
}

/** A new user's row: the balance, the status and the id are the table's own defaults. */
export type UserInsert = Omit<UserRow, 'id' | 'money' | 'status'>

export async function insertUser(s: Store, u: UserInsert): Promise<number> {
  const row = await s.q.insertInto('users').values(u).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Keeps the provider's unionid; an account never loses one. */
export async function setUnionid(s: Store, provider: Provider, userId: number, unionid: string): Promise<void> {
  await s.q.updateTable('users').set({ [UNIONID[provider]]: unionid }).where('id', '=', userId).execute()
}

/**
 * Binds the provider's account unless the user is bound to another one already, in one
 * conditional statement; false when they are.
 */
export async function bindOpenid(s: Store, provider: Provider, userId: number, openid: string): Promise<boolean> {
  const column = OPENID[provider]
  const r = await s.q
    .updateTable('users')
    .set({ [column]: openid })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb(column, 'is', null), eb(column, '=', ''), eb(column, '=', openid)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setMobile(s: Store, userId: number, mobile: string): Promise<void> {
  await s.q.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
}

export interface ProfileUpdate {
  nickname: string
  gender: number
  birthday: string
  hobby: string
  wx_code: string
  avatar: string
  wx_qrcode: string
  photo: string
}

export async function updateProfile(s: Store, userId: number, p: ProfileUpdate): Promise<void> {
  await s.q.updateTable('users').set(p).where('id', '=', userId).execute()
}

/** The stored paths of a user's uploads. */
export async function uploadPathsOf(s: Store, userId: number): Promise<string[]> {
  const rows = await s.q.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()
  return rows.map((r) => r.path)
}

/**
 * Clears what names or shows a closing account's owner, everywhere it is kept. Rows that
 * paid orders point at stay (soft-deleted); the user row no longer says who it was.
 */
export async function eraseAccount(s: Store, userId: number, now: number): Promise<void> {
  await s.q
    .updateTable('scrips')
    .set((eb) => ({
      wx_code: '',
      wx_qrcode: '',
      photo: '[]',
      address: '',
      latitude: null,
      longitude: null,
      status: 'deleted',
      delete_time: eb.fn.coalesce('delete_time', eb.val(now)),
    }))
    .where('user_id', '=', userId)
    .execute()
  await s.q
    .updateTable('mates')
    .set((eb) => ({ wx_qrcode: '', delete_time: eb.fn.coalesce('delete_time', eb.val(now)) }))
    .where('user_id', '=', userId)
    .execute()
  await s.q
    .updateTable('events')
    .set((eb) => ({ wx_qrcode: '', delete_time: eb.fn.coalesce('delete_time', eb.val(now)) }))
    .where('user_id', '=', userId)
    .execute()
  await s.q.deleteFrom('payout_accounts').where('user_id', '=', userId).execute()
  await s.q
    .updateTable('users')
    .set({
      nickname: '已注销用户',
      mobile: null,
      avatar: '',
      gender: 0,
      birthday: '',
      hobby: '',
      photo: '[]',
      wx_code: '',
      wx_qrcode: '',
      qq_openid: null,
      wx_openid: null,
      qq_unionid: null,
      wx_unionid: null,
      status: 'cancelled',
    })
    .where('id', '=', userId)
    .execute()
  await s.q.deleteFrom('uploads').where('user_id', '=', userId).execute()
}

/** What an operator's ban changes, as the audit log keeps it before and after. */
export async function userState(s: Store, id: number): Promise<{ status: string; ban_reason: string; money: number } | null> {
  return (await s.q.selectFrom('users').select(['status', 'ban_reason', 'money']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** Moves the user from `from` to `to` with the reason given, in one conditional statement; false when they were not in `from`. */
export async function setStatus(s: Store, id: number, from: string, to: string, banReason: string): Promise<boolean> {
  const r = await s.q
    .updateTable('users')
    .set({ status: to, ban_reason: banReason })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
