// The demo seed's own queries: rows no request makes (pictures with no uploader, a
// withdrawal already decided) and what start-up reads back to draw the demo pictures.
import type { Store } from '../store'

export async function userCount(s: Store): Promise<number> {
  const row = await s.q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A picture the demo names, with no uploader; a path already recorded is kept as it is. */
export async function recordSeedUpload(s: Store, u: { path: string; topic: string; mime: string; time: number }): Promise<void> {
  await s.q
    .insertInto('uploads')
    .values({ user_id: null, path: u.path, topic: u.topic, mime: u.mime, size: 0, create_time: u.time })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The demo pictures whose topic starts with `prefix`, oldest first. */
export async function seedUploads(s: Store, prefix: string): Promise<Array<{ path: string; topic: string }>> {
  // The prefix is one of the seed's own constants, without LIKE's wildcards.
  return s.q.selectFrom('uploads').select(['path', 'topic']).where('topic', 'like', `${prefix}%`).orderBy('id').execute()
}

/** Whether a gathering post names `path` as its poster or one of its QR pictures. */
export async function postUsesPicture(s: Store, path: string): Promise<boolean> {
  const row = await s.q
    .selectFrom('events')
    .select('id')
    .where((eb) => eb.or([eb('poster', '=', path), eb('group_qrcode', '=', path), eb('wx_qrcode', '=', path)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The WeChat id of the scrip whose QR picture is `path`. */
export async function scripWxCodeByQr(s: Store, path: string): Promise<string | undefined> {
  const row = await s.q.selectFrom('scrips').select('wx_code').where('wx_qrcode', '=', path).limit(1).executeTakeFirst()
  return row?.wx_code
}

/** A withdrawal as the operator has already decided it, to the demo's payout account. */
export async function insertDecidedWithdrawal(
  s: Store,
  w: { userId: number; money: number; fee: number; status: number; refuse: string; name: string; time: number },
): Promise<number> {
  const row = await s.q
    .insertInto('withdrawals')
    .values({
      user_id: w.userId,
      money: w.money,
      fee: w.fee,
      status: w.status,
      refuse: w.refuse,
      withdraw_type: 'alipay',
      withdraw_name: w.name,
      withdraw_qrcode: '',
      create_time: w.time,
      update_time: w.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Binds the sandbox WeChat account to the user with `mobile`, unless one is bound already. */
export async function bindSandboxWeixin(s: Store, mobile: string, openid: string): Promise<void> {
  await s.q.updateTable('users').set({ wx_openid: openid }).where('mobile', '=', mobile).where('wx_openid', 'is', null).execute()
}
