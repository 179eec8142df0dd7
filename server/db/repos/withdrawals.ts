// Payout accounts and withdrawal requests.
import type { Store } from '../store'

/**
 * Field names equal the column names of both payout_accounts and withdrawals, because the object
 * is spread straight into inserts on either table. Renaming a field breaks both.
 */
export interface PayoutAccountRow {
  withdraw_type: string
  withdraw_name: string
  withdraw_qrcode: string
}

export interface WithdrawalRow {
  id: number
  user_id: number
  money: number
  fee: number
  /**
   * 0 while pending, 1 once paid, -1 once refused. closeWithdrawal moves a row out of 0 and never
   * out of the other two.
   */
  status: number
  refuse: string
  withdraw_type: string
  withdraw_name: string
  withdraw_qrcode: string
  /** the operator's transfer reference of a paid request */
  transfer_no: string
  create_time: number
  update_time: number
}

export async function payoutAccount(s: Store, userId: number): Promise<PayoutAccountRow | undefined> {
  return s.q
    .selectFrom('payout_accounts')
    .select(['withdraw_type', 'withdraw_name', 'withdraw_qrcode'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * Keeps one account per user: the insert turns into an update when the user_id is already there,
 * replacing all three account fields together. The conflict clause needs a unique key on user_id.
 */
export async function putPayoutAccount(s: Store, userId: number, a: PayoutAccountRow, time: number): Promise<void> {
  await s.q
    .insertInto('payout_accounts')
    .values({ user_id: userId, ...a, update_time: time })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...a, update_time: time }))
    .execute()
}

export async function withdrawal(s: Store, id: number): Promise<WithdrawalRow | undefined> {
  return s.q.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Copies the account's fields into the request, so a later putPayoutAccount, or the deletion in
 * eraseAccount, does not change where this request was to be paid. Only the withdrawals row is
 * written here; the user's balance is not touched.
 */
export async function insertWithdrawal(
  s: Store,
  w: { userId: number; money: number; fee: number; account: PayoutAccountRow; time: number },
): Promise<number> {
  const row = await s.q
    .insertInto('withdrawals')
    .values({ user_id: w.userId, money: w.money, fee: w.fee, status: 0, ...w.account, create_time: w.time, update_time: w.time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Closes a pending request as paid (1) or refused (-1); false when it was no longer pending. */
export async function closeWithdrawal(
  s: Store,
  id: number,
  change: { status: 1; transfer_no: string } | { status: -1; refuse: string },
  time: number,
): Promise<boolean> {
  // The status test sits in the update itself, so of two operators closing the same request at
  // once one gets true and the other false, and the first outcome is not overwritten.
  const r = await s.q
    .updateTable('withdrawals')
    .set({ ...change, update_time: time })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * total counts all of the user's requests, not just the page. A size of 10 with an offset of 20
 * gives the 21st to 30th newest. The two queries run one after the other, so a request inserted in
 * between can appear in rows without being in total.
 */
export async function userWithdrawals(s: Store, userId: number, size: number, offset: number): Promise<{ total: number; rows: WithdrawalRow[] }> {
  const total = await s.q
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await s.q.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(size).offset(offset).execute()
  // The count's runtime type depends on the driver, whatever the type argument says, hence the
  // conversion.
  return { total: Number(total.n), rows }
}

/** Every request still waiting, oldest first. */
export async function pendingWithdrawals(s: Store): Promise<WithdrawalRow[]> {
  // Ids stand in for age here, so no sort on create_time is needed.
  return s.q.selectFrom('withdrawals').selectAll().where('status', '=', 0).orderBy('id').execute()
}

/** The latest requests of any state, newest first. */
export async function latestWithdrawals(s: Store, limit: number): Promise<WithdrawalRow[]> {
  return s.q.selectFrom('withdrawals').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
