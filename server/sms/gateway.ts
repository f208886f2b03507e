import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema'

/** What a message is for; kept with it so the outbox can be read by kind. */
export type SmsPurpose = 'quote' | 'order' | 'login' | 'forget'

export interface SmsGateway {
  send(phone: string, text: string, purpose: SmsPurpose): Promise<void>
}

/**
 * Makes the gateway for one unit of work. The outbox gateway writes through the
 * executor it is given, so its message commits or rolls back with the caller's
 * transaction; a gateway to a real provider may ignore it.
 */
export type SmsGatewayFactory = (db: Kysely<Database>, log: FastifyBaseLogger) => SmsGateway

/** The local stand-in: every message lands in `sms_outbox` and in the log. */
export const outboxGateway: SmsGatewayFactory = (db, log) => ({
  async send(phone, text, purpose) {
    await db.insertInto('sms_outbox').values({ phone, text, purpose, created_at: new Date().toISOString() }).execute()
    // Only this stand-in logs the text: nothing leaves the machine, and developers read codes here.
    log.info({ sms: { phone, purpose, text } }, 'sms queued in outbox')
  },
})
