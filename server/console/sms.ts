import type { FastifyInstance } from 'fastify'
import { chinaDay, chinaDayStart } from '../../shared/time'
import { staffTextsSince } from '../repositories/sms'
import { Refusal } from './refusal'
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
 * Staff texts to one number stop at a daily cap, counted under a lock of the number so that
 * parallel saves cannot pass it: fifty re-quotes are not fifty texts to one customer. The save
 * is refused with the reason, and goes through without its text.
 */
async function refuseOverCap(app: FastifyInstance, tx: Tx, message: SmsMessage, cap: number): Promise<void> {
  await app.storage.lock(tx, `staff-sms:${message.phone}`)
  const dayStart = chinaDayStart(chinaDay(app.now())) ?? app.now()
  if ((await staffTextsSince(tx, message.phone, new Date(dayStart).toISOString())) < cap) return
  const full = `该号码今天已收到${cap}条客服短信，已达上限；`
  if (message.template === 'price') {
    const words = `${full}可不发短信保存`
    throw new Refusal(words, 422, { sms: words })
  }
  throw new Refusal(`${full}关闭运单的短信通知后可添加动态`, 422)
}

/**
 * The outbox row goes in on the transaction's handle; the hand-off after it. Within the number's
 * daily cap of staff texts and the day's SMS budget, as every text; one that did not go gives
 * its place back.
 */
export const queueSmsOf =
  (app: FastifyInstance, capPerNumber: number): QueueSms =>
  async (tx, message) => {
    await refuseOverCap(app, tx, message, capPerNumber)
    const day = chinaDay(app.now())
    if (!(await app.smsBudget.take(tx, day))) return async () => undefined
    const queued = await app.sms.queue(tx, message)
    return () => app.sms.deliver(queued, (done) => app.smsBudget.refund(done, day))
  }
