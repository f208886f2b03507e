import type { Erased, HeldAbout } from '../../shared/console'
import type { Db } from '../db/storage'
import { dropList } from './order-list'
import { BLANK_SHIPPER, blankEnquiries } from './retention'
import { numberTotals } from './customers'

/** Rows of each kind a lookup shows; the counts say how many there are in all. */
const SHOWN = 100

const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0)

/** Everything kept about `mobile`: the account, the enquiries and orders under it, the shipments it handed over, the texts to it. */
export async function heldAbout(db: Db, mobile: string): Promise<HeldAbout> {
  const user = await db.selectFrom('users').selectAll().where('phone', '=', mobile).executeTakeFirst()
  const sessions = user
    ? await count(
        db
          .selectFrom('user_tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirst(),
      )
    : 0
  const enquiries = db
    .selectFrom('enquiries')
    .where('mobile', '=', mobile)
    .select(['id', 'kind', 'created_at', 'start_city', 'end_city', 'cars_size', 'lxr', 'status_text'])
  return {
    mobile,
    account: user ? { created_at: user.created_at, has_password: user.password_hash !== null, sessions } : null,
    counts: await numberTotals(db, mobile),
    enquiries: (await enquiries.orderBy('id', 'desc').limit(SHOWN).execute()).map((r) => ({ ...r, id: Number(r.id) })),
    shipments: (
      await db
        .selectFrom('shipments')
        .select(['id', 'from_no', 'contract_no', 'to_add', 'created_at'])
        .where('shipper_mobile', '=', mobile)
        // The shipper index's own order, newest first.
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(SHOWN)
        .execute()
    ).map((r) => ({ ...r, id: Number(r.id) })),
    sms: (
      await db
        .selectFrom('sms_outbox')
        .select(['id', 'purpose', 'status', 'created_at'])
        .where('phone', '=', mobile)
        .orderBy('id', 'desc')
        .limit(SHOWN)
        .execute()
    ).map((r) => ({ ...r, id: Number(r.id) })),
  }
}

/**
 * Erases `mobile`: the account goes with its sessions, codes, failures and lock; its enquiries,
 * orders and shipments keep route, car type and times with the personal fields blanked (as the
 * retention rounds leave them); the texts to it go. Run inside a transaction holding the number's
 * lock, so that no login or enquiry of the number lands half-way; `lock` takes those of the
 * lists its orders leave beside the number's own (orders of other accounts placed with it).
 */
export async function erase(tx: Db, mobile: string, lock: (keys: string[]) => Promise<void>): Promise<Erased> {
  const user = await tx.selectFrom('users').select('id').where('phone', '=', mobile).executeTakeFirst()
  // The number's own list goes whole, so none of its places needs to move.
  await dropList(tx, { phone: mobile, owner: user?.id ?? null })
  if (user) {
    // Orders placed while logged in under the number with another mobile no longer name the account.
    await tx.updateTable('enquiries').set({ user_id: null }).where('user_id', '=', user.id).execute()
    await tx.deleteFrom('user_tokens').where('user_id', '=', user.id).execute()
    await tx.deleteFrom('users').where('id', '=', user.id).execute()
  }
  const shipments = await tx.updateTable('shipments').set(BLANK_SHIPPER).where('shipper_mobile', '=', mobile).execute()
  const ids = (await tx.selectFrom('enquiries').select('id').where('mobile', '=', mobile).execute()).map((r) =>
    Number(r.id),
  )
  // A large history in slices, so that no statement carries more parameters than an engine takes;
  // with each order go the quote converted into it and its shipments, whoever handed the car over.
  for (let i = 0; i < ids.length; i += 500) await blankEnquiries(tx, ids.slice(i, i + 500), lock)
  const sms = await tx.deleteFrom('sms_outbox').where('phone', '=', mobile).execute()
  await tx.deleteFrom('sms_codes').where('phone', '=', mobile).execute()
  await tx.deleteFrom('auth_failures').where('phone', '=', mobile).execute()
  await tx.deleteFrom('pwd_locks').where('phone', '=', mobile).execute()
  return {
    account: Boolean(user),
    enquiries: ids.length,
    shipments: Number(shipments[0]?.numUpdatedRows ?? 0n),
    sms: Number(sms[0]?.numDeletedRows ?? 0n),
  }
}
