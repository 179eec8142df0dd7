// Orders and what paying them leaves: the payments providers reported (order_payments),
// the order strings issued to providers (order_issues), and the job leases that let one
// process at a time reconcile.
import type { Store } from '../store'

export interface OrderRow {
  id: number
  trade_no: string
  user_id: number
  kind: string
  amount: number
  pay_type: string
  status: string
  payload: string
  result: string | null
  create_time: number
  pay_time: number | null
}

export interface OrderIssueRow {
  id: number
  order_id: number
  out_trade_no: string
  pay_type: string
  amount: number
  form: string
  cashier_url: string | null
  issue_time: number
  /**
   * Null until claimIssue first stamps it; dueIssues and claimIssue both read null as never asked
   * about.
   */
  check_time: number | null
}

/**
 * Exactly one row must have changed. The updates using this put the expected old state in their
 * WHERE, so false means that the row is absent or has already moved on.
 */
const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) => Number(r.numUpdatedRows ?? r.numDeletedRows ?? 0n) === 1

export async function orderByTradeNo(s: Store, tradeNo: string): Promise<OrderRow | undefined> {
  return s.q.selectFrom('orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
}

export async function orderById(s: Store, id: number): Promise<OrderRow | undefined> {
  return s.q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function tradeNoTaken(s: Store, tradeNo: string): Promise<boolean> {
  return !!(await s.q.selectFrom('orders').select('id').where('trade_no', '=', tradeNo).executeTakeFirst())
}

/**
 * No id is returned; orderByTradeNo finds the new row. Status is left to the column's default.
 */
export async function insertOrder(
  s: Store,
  o: { tradeNo: string; userId: number; kind: string; amount: number; payType: string; payload: string; time: number },
): Promise<void> {
  await s.q
    .insertInto('orders')
    .values({
      trade_no: o.tradeNo,
      user_id: o.userId,
      kind: o.kind,
      amount: o.amount,
      pay_type: o.payType,
      payload: o.payload,
      create_time: o.time,
    })
    .execute()
}

/**
 * Matches by id whatever the order's status. Once the amount or pay type differs,
 * latestIssueWithTerms asked for the new terms no longer finds issues made under the old ones.
 */
export async function setOrderTerms(s: Store, id: number, amount: number, payType: string, payload: string): Promise<void> {
  await s.q.updateTable('orders').set({ amount, pay_type: payType, payload }).where('id', '=', id).execute()
}

/** Marks an unpaid order paid; false when it was not unpaid any more. */
export async function markOrderPaid(s: Store, id: number, time: number): Promise<boolean> {
  // The test for 'unpaid' and the change are one statement, so when two reports of a payment
  // arrive together one caller gets true and the other false.
  return changed(
    await s.q.updateTable('orders').set({ status: 'paid', pay_time: time }).where('id', '=', id).where('status', '=', 'unpaid').executeTakeFirst(),
  )
}

export async function setOrderResult(s: Store, id: number, result: string): Promise<void> {
  await s.q.updateTable('orders').set({ result }).where('id', '=', id).execute()
}

/** A paid order whose thing could not be delivered: refunded with the refusal as its result. */
export async function markOrderRefused(s: Store, id: number, time: number, result: string): Promise<void> {
  // Sets pay_time too, since the order may go to 'refunded' without passing through markOrderPaid;
  // settledProviderOrders selects by that time.
  await s.q.updateTable('orders').set({ status: 'refunded', pay_time: time, result }).where('id', '=', id).execute()
}

/** Marks a paid order refunded; false when it was not paid (any more). */
export async function markOrderRefunded(s: Store, id: number): Promise<boolean> {
  // An order already refunded, by this function or by markOrderRefused, no longer matches 'paid',
  // so a second call answers false. The pay_time is kept.
  return changed(await s.q.updateTable('orders').set({ status: 'refunded' }).where('id', '=', id).where('status', '=', 'paid').executeTakeFirst())
}

export async function orderStatus(s: Store, id: number): Promise<string | undefined> {
  return (await s.q.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst())?.status
}

// ---- payments reported by providers ---------------------------------------------------

export async function paymentSeen(s: Store, orderId: number, paymentId: string): Promise<boolean> {
  // The payment id is looked up within one order; the same id recorded for another order does not
  // count.
  return !!(await s.q
    .selectFrom('order_payments')
    .select('id')
    .where('order_id', '=', orderId)
    .where('payment_id', '=', paymentId)
    .executeTakeFirst())
}

export async function insertOrderPayment(
  s: Store,
  p: { orderId: number; paymentId: string; payType: string; amount: number; outcome: 'settled' | 'credited'; time: number },
): Promise<number> {
  // The id goes back to the caller because record_id is filled later, by setOrderPaymentRecord.
  const row = await s.q
    .insertInto('order_payments')
    .values({ order_id: p.orderId, payment_id: p.paymentId, pay_type: p.payType, amount: p.amount, outcome: p.outcome, create_time: p.time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setOrderPaymentRecord(s: Store, id: number, recordId: number): Promise<void> {
  await s.q.updateTable('order_payments').set({ record_id: recordId }).where('id', '=', id).execute()
}

// ---- order strings issued to providers -------------------------------------------------

export async function issueByOutTradeNo(s: Store, outTradeNo: string): Promise<OrderIssueRow | undefined> {
  return s.q.selectFrom('order_issues').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function latestIssueWithTerms(
  s: Store,
  orderId: number,
  payType: string,
  amount: number,
  form: string,
): Promise<OrderIssueRow | undefined> {
  // Pay type, amount and form must all match: an issue for 500 is not found when 450 is asked for.
  // Among several matches the highest id wins.
  return s.q
    .selectFrom('order_issues')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('pay_type', '=', payType)
    .where('amount', '=', amount)
    .where('form', '=', form)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts the order's issues under any terms, not just the current ones.
 */
export async function issueCount(s: Store, orderId: number): Promise<number> {
  const row = await s.q
    .selectFrom('order_issues')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertIssue(
  s: Store,
  i: { orderId: number; outTradeNo: string; payType: string; amount: number; form: string; time: number },
): Promise<void> {
  await s.q
    .insertInto('order_issues')
    .values({ order_id: i.orderId, out_trade_no: i.outTradeNo, pay_type: i.payType, amount: i.amount, form: i.form, issue_time: i.time })
    .execute()
}

export async function setCashierUrl(s: Store, id: number, url: string): Promise<void> {
  await s.q.updateTable('order_issues').set({ cashier_url: url }).where('id', '=', id).execute()
}

/** Claims one issue for a query unless one was made since `notAfter`; true when claimed. */
export async function claimIssue(s: Store, id: number, now: number, notAfter: number): Promise<boolean> {
  // Test and stamp are one statement, so two processes cannot both claim the same query. With
  // notAfter 940, a check_time of 940 can be claimed and 941 cannot.
  return changed(
    await s.q
      .updateTable('order_issues')
      .set({ check_time: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('check_time', 'is', null), eb('check_time', '<=', notAfter)]))
      .executeTakeFirst(),
  )
}

/** Issues of unpaid orders issued in (`after`, `until`] that nobody asked about since `checkedBefore`. */
export async function dueIssues(s: Store, until: number, after: number, checkedBefore: number, limit: number): Promise<OrderIssueRow[]> {
  // The window leaves out `after` and includes `until`: for 400 and 1000, an issue made at 400 is
  // skipped while 401 and 1000 qualify. The oldest come first, so `limit` postpones the newest.
  // Reading claims nothing; claimIssue repeats the check_time test when it stamps a row.
  return s.q
    .selectFrom('order_issues as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .selectAll('i')
    .where('o.status', '=', 'unpaid')
    .where('i.issue_time', '<=', until)
    .where('i.issue_time', '>', after)
    .where((eb) => eb.or([eb('i.check_time', 'is', null), eb('i.check_time', '<=', checkedBefore)]))
    .orderBy('i.issue_time')
    .limit(limit)
    .execute()
}

// ---- job leases ----------------------------------------------------------------------

/** Takes the named lease until `expire` unless another holder has it past `now`; true when taken. */
export async function takeLease(s: Store, name: string, holder: string, now: number, expire: number): Promise<boolean> {
  // A free name is inserted; a taken one is overwritten if it has expired or belongs to the same
  // holder, which is how a holder renews. If A holds it until 1000, B gets false at 999 and true
  // at 1000. When the update's condition fails, no row is touched and the count is 0.
  const r = await s.q
    .insertInto('job_leases')
    .values({ name, holder, expire_time: expire })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expire_time: expire })
        .where((eb) => eb.or([eb('job_leases.expire_time', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
}

export async function releaseLease(s: Store, name: string, holder: string): Promise<void> {
  // The holder test matters after a takeover: a process whose lease expired and passed to another
  // must not delete the new holder's row.
  await s.q.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
}

// ---- what the reconciliation view lists ----------------------------------------------

export type OrderBrief = Omit<OrderRow, 'payload' | 'result'>

/**
 * The names carry the prefix `o`, so a query using them has to alias orders as `o`. The list has
 * to stay in step with OrderBrief.
 */
const BRIEF = ['o.id', 'o.trade_no', 'o.user_id', 'o.kind', 'o.amount', 'o.pay_type', 'o.status', 'o.create_time', 'o.pay_time'] as const

/** Unpaid orders to be paid through a provider, made before `before`, newest first. */
export async function unpaidProviderOrders(s: Store, before: number, limit: number): Promise<OrderBrief[]> {
  return s.q
    .selectFrom('orders as o')
    .select(BRIEF)
    .where('o.status', '=', 'unpaid')
    .where('o.pay_type', '<>', 'balance')
    .where('o.create_time', '<', before)
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}

/** Settled orders paid through a provider (they have an issue) since `since`, newest first. */
export async function settledProviderOrders(s: Store, since: number, limit: number): Promise<OrderBrief[]> {
  // EXISTS rather than a join lists an order with several issues once. Orders without an issue
  // drop out, and so do those whose pay_time is null, as a comparison with NULL is not true.
  return s.q
    .selectFrom('orders as o')
    .select(BRIEF)
    .where('o.status', 'in', ['paid', 'refunded'])
    .where('o.pay_time', '>=', since)
    .where((eb) => eb.exists(eb.selectFrom('order_issues as i').select('i.id').whereRef('i.order_id', '=', 'o.id')))
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}

export async function issuesOfOrder(s: Store, orderId: number): Promise<OrderIssueRow[]> {
  return s.q.selectFrom('order_issues').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}
