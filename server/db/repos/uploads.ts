// Stored pictures and the upload slots that bound how many of one user's uploads run at once.
import type { Store } from '../store'

/**
 * Takes the first of the user's `slots` slots that is free or whose lease ran out, for
 * `holder` until `expire` (milliseconds); false when all are held.
 */
export async function claimUploadSlot(s: Store, userId: number, slots: number, holder: string, now: number, expire: number): Promise<boolean> {
  for (let slot = 0; slot < slots; slot++) {
    const r = await s.q
      .insertInto('upload_slots')
      .values({ user_id: userId, slot, holder, expire_time: expire })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'slot'])
          .doUpdateSet({ holder, expire_time: expire })
          .where('upload_slots.expire_time', '<=', now),
      )
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 1) return true
  }
  return false
}

export async function releaseUploadSlot(s: Store, userId: number, holder: string): Promise<void> {
  await s.q.deleteFrom('upload_slots').where('user_id', '=', userId).where('holder', '=', holder).execute()
}
