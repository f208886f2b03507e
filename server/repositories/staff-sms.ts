import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The templates only staff send: a re-quote's price and a shipment's tracking event. */
export const STAFF_TEMPLATES = ['price', 'tracking'] as const

/** Staff-sent texts to `phone` since `sinceIso` that did not fail (served by the outbox's phone index). */
export async function staffTextsSince(db: Kysely<Database>, phone: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('sms_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('purpose', 'in', STAFF_TEMPLATES)
    .where('status', '!=', 'failed')
    .where('created_at', '>=', sinceIso)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
