import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsGatewayName } from '../config'
// The clock this plugin builds on, also for code that imports only this file.
import type {} from '../plugins/clock'
import type {} from '../plugins/metrics'
import type { Storage, Tx } from '../db/storage'
import { queueOutbox, recordOutcome, type OutboxRow } from '../repositories/sms'
import { renderSms, type SmsMessage } from './templates'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService
  }
}

export type { SmsMessage }

/** What became of a message: the provider's id for it, or the provider's (or the network's) code. */
export type SmsOutcome = { sent: true; ref: string | null } | { sent: false; code: string; message: string }

/**
 * Hands one message to a provider: a template and its parameters, never free text, since the
 * providers send only templates they approved. `send` talks to the network, so it is called
 * after the commit of what caused the message, never inside a transaction, and it never throws:
 * a refusal, a throttle or a network failure comes back as `sent: false` with its code.
 */
export interface SmsGateway {
  readonly name: SmsGatewayName
  /**
   * A local gateway (the outbox stand-in) delivers by the `sms_outbox` row itself: the row keeps
   * the whole text, where a developer reads the code, and the message is sent when the row
   * commits; `send` only announces it. A real provider's row keeps the text with the code masked,
   * so no code text is kept once the message is handed off, and stays pending until it answers.
   */
  readonly local: boolean
  send(message: SmsMessage): Promise<SmsOutcome>
}

/** The local stand-in: nothing leaves the machine; the text is in `sms_outbox` and in the log. */
export function outboxGateway(signName: string, log: FastifyBaseLogger): SmsGateway {
  const debugOn = () => log.level === 'debug' || log.level === 'trace'
  return {
    name: 'outbox',
    local: true,
    async send(message) {
      // Only this stand-in logs the text: developers read the login codes here. Estimates go at
      // debug: one line per enquiry at the shipped level cost a tenth of the enquiry throughput,
      // and the table keeps them anyway.
      const line = () => ({
        sms: { phone: message.phone, purpose: message.template, text: renderSms(message, signName) },
      })
      if (message.template === 'login' || message.template === 'forget') log.info(line(), 'sms queued in outbox')
      else if (debugOn()) log.debug(line(), 'sms queued in outbox')
      return { sent: true, ref: null }
    },
  }
}

/** A message kept in `sms_outbox` and not yet handed to the gateway. */
export interface QueuedSms {
  readonly id: number
  readonly message: SmsMessage
}

export interface SmsService {
  readonly gateway: SmsGateway
  /**
   * Keeps the message (pending, unless the gateway is local); call it inside the transaction (`tx`)
   * of what causes it, so that the message is kept exactly when that is (and a limit counted there
   * sees it).
   */
  queue(tx: Tx, message: SmsMessage): Promise<QueuedSms>
  /**
   * `queue` within a budget: `keep`, inside the transaction, keeps the row if the budget lets the
   * text go (its id), in the same step as it takes it, or says null and keeps nothing (so does this).
   */
  queueWithin(message: SmsMessage, keep: (row: OutboxRow) => Promise<number | null>): Promise<QueuedSms | null>
  /**
   * After the commit: hands the message to the gateway, then records and logs the outcome.
   * `onFailed` runs in the transaction that records a failure, to undo what the message was for.
   */
  deliver(queued: QueuedSms, onFailed?: (tx: Tx) => Promise<void>): Promise<SmsOutcome>
  /** Resolves once every delivery started so far has its outcome recorded. */
  settled(): Promise<void>
}

export function smsService(
  storage: Storage,
  gateway: SmsGateway,
  signName: string,
  log: FastifyBaseLogger,
  /** The server's clock (`app.now`), for the times the outbox records. */
  now: () => number,
  /** Told every outcome, for the operator's figures. */
  counted: (message: SmsMessage, outcome: SmsOutcome) => void = () => {},
): SmsService {
  const inFlight = new Set<Promise<unknown>>()

  function rowOf(message: SmsMessage): OutboxRow {
    const at = new Date(now()).toISOString()
    return {
      phone: message.phone,
      text: renderSms(message, signName, !gateway.local),
      purpose: message.template,
      gateway: gateway.name,
      status: gateway.local ? 'sent' : 'pending',
      created_at: at,
      done_at: gateway.local ? at : null,
    }
  }

  async function handOff({ id, message }: QueuedSms, onFailed?: (tx: Tx) => Promise<void>): Promise<SmsOutcome> {
    let outcome: SmsOutcome
    try {
      outcome = await gateway.send(message)
    } catch (err) {
      // A gateway is not to throw; should one, the message still did not go.
      outcome = { sent: false, code: 'GatewayError', message: String(err) }
    }
    counted(message, outcome)
    // The outbox's row went in as sent with what caused it: nothing more to record.
    if (gateway.local && outcome.sent) return outcome
    try {
      const done = new Date(now()).toISOString()
      await storage.transaction(async (tx) => {
        await recordOutcome(tx, id, outcome, done)
        if (!outcome.sent) await onFailed?.(tx)
      })
    } catch (err) {
      // Nobody may be waiting for this delivery (a reset code's is not awaited): log, never reject.
      log.error({ err, sms: { id } }, 'sms outcome not recorded')
    }
    const sms = { id, phone: message.phone, purpose: message.template, gateway: gateway.name }
    if (outcome.sent) log.info({ sms: { ...sms, ref: outcome.ref } }, 'sms sent')
    else log.error({ sms: { ...sms, code: outcome.code, message: outcome.message } }, 'sms failed')
    return outcome
  }

  return {
    gateway,
    async queue(tx, message) {
      return { id: await queueOutbox(tx, rowOf(message)), message }
    },
    async queueWithin(message, keep) {
      const id = await keep(rowOf(message))
      return id === null ? null : { id, message }
    },
    deliver(queued, onFailed) {
      const delivery = handOff(queued, onFailed)
      inFlight.add(delivery)
      void delivery.finally(() => inFlight.delete(delivery))
      return delivery
    },
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
    },
  }
}

export interface SmsGatewayOptions {
  gateway: (log: FastifyBaseLogger) => SmsGateway
  signName: string
}

export default fp<SmsGatewayOptions>(
  async (app, { gateway, signName }) => {
    const via = gateway(app.log)
    app.decorate(
      'sms',
      smsService(app.storage, via, signName, app.log, app.now, (m, outcome) =>
        app.metrics.sms(m.template, via.name, outcome),
      ),
    )
    // Before the database closes (hooks run last-registered first): outcomes still on the way get recorded.
    app.addHook('onClose', () => app.sms.settled())
  },
  { name: 'sms-gateway', dependencies: ['database', 'clock', 'metrics'] },
)
