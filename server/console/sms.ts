import type { FastifyInstance } from 'fastify'
import { chinaDay } from '../../shared/time'
import type { Tx } from '../db/storage'
import type { SmsMessage } from '../sms/templates'

/**
 * Keeps one SMS inside the transaction `tx` of what caused it; the returned step hands it to the
 * gateway, to be taken after the commit (it may wait on the network).
 */
export type QueueSms = (
  tx: Tx,
  message: SmsMessage & { template: 'price' | 'tracking' },
) => Promise<() => Promise<unknown>>

/**
 * The outbox row goes in on the transaction's handle; the hand-off after it. Within the day's SMS
 * budget, as every text; one that did not go gives its place back.
 */
export const queueSmsOf =
  (app: FastifyInstance): QueueSms =>
  async (tx, message) => {
    const day = chinaDay(app.now())
    if (!(await app.smsBudget.take(tx, day))) return async () => undefined
    const queued = await app.sms.queue(tx, message)
    return () => app.sms.deliver(queued, (done) => app.smsBudget.refund(done, day))
  }
