import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config'
import { web_zixun } from '../../shared/endpoints'
import { endpoint } from '../api/endpoint'
import { given } from '../api/fields'
import { fail, ok } from '../api/reply'
import { chinaDay } from '../../shared/time'
import { checkEnquiry } from '../enquiry/check'
import { estimate } from '../enquiry/estimate'
import { enquiryReply, enquirySms } from '../enquiry/sms-text'
import { NEW_ORDER_STATUS, type StoredAtOnce } from '../repositories/enquiries'
import type { QueuedSms } from '../sms/gateway'
import { listLocks } from '../repositories/order-list'

export interface EnquiryRouteOptions {
  config: Config
}

/** An enquiry for a number that has had its fill of estimate texts this hour. */
export const NUMBER_TOO_OFTEN = '该手机号提交过于频繁，请1小时后再试'
/** An enquiry for a number that has had its fill of estimate texts in 24 hours. */
export const NUMBER_TOO_OFTEN_TODAY = '该手机号今日提交次数已达上限，请明天再试'
const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

const enquiryRoutes: FastifyPluginAsync<EnquiryRouteOptions> = async (app, { config }) => {
  // Each enquiry texts the number it names, so the form is limited per address (before the
  // secret, which ships with the app, is checked) and per number (below).
  app.addHook(
    'onRequest',
    app.rateLimit({
      max: config.enquiriesPerAddressPerMinute,
      timeWindow: 60_000,
      onExceeded: (request) => {
        app.metrics.refused('enquiries_per_address')
        request.log.warn('refused: enquiries over the limit for this address')
      },
    }),
  )

  endpoint(app, web_zixun, {
    async handle(f, request) {
      const checked = checkEnquiry(f)
      if (!checked.ok) return fail(checked.msg)
      const e = checked.enquiry
      const at = app.now()
      const user = f.user_id ? await app.users.byToken(app.db, f.user_id, at) : null
      const est = estimate(e.from, e.to, e.car, config.price)
      const status = e.kind === 'order' ? NEW_ORDER_STATUS : null
      const day = chinaDay(at)
      // Counted and written in one transaction that holds the number, so parallel requests
      // (on any instance) cannot all slip under the limit. An order also takes its places in
      // "我的订单" of the number and of the account's number, held by the same locks.
      const locks = listLocks(e.mobile, e.kind === 'order' ? user?.phone : null)
      const enquiry = {
        kind: e.kind,
        source: f.source ?? '',
        start_city: f.start_city ?? '',
        end_city: f.end_city ?? '',
        cars_size: e.car,
        lxr: e.lxr,
        mobile: e.mobile,
        imei: given(f.imei),
        ip: given(f.ip),
        remote_ip: request.ip,
        uuid: given(f.uuid),
        start_city_code: e.from.code,
        end_city_code: e.to.code,
        user_id: user?.id ?? null,
        distance_km: est.distanceKm,
        estimate_yuan: est.yuan,
        status_class: status?.class ?? null,
        status_text: status?.text ?? null,
      }
      const sms = enquirySms(e, est)
      const hourRefusal = { refusal: NUMBER_TOO_OFTEN, limit: 'enquiries_per_number_hour' } as const
      const dayRefusal = { refusal: NUMBER_TOO_OFTEN_TODAY, limit: 'enquiries_per_number_day' } as const
      type Outcome = typeof hourRefusal | typeof dayRefusal | { id: number; queued: QueuedSms | null; refusal?: never }
      // On PostgreSQL the steps below as one statement, one round trip (the repository says how).
      const atOnce = async (): Promise<Outcome> => {
        let stored: StoredAtOnce | undefined
        const queued = await app.sms.queueWithin(sms, async (row) => {
          const limits = {
            perHour: config.enquiriesPerNumberPerHour,
            perDay: config.enquiriesPerNumberPerDay,
            since: { day: new Date(at - DAY_MS), hour: new Date(at - HOUR_MS) },
          }
          stored = await app.enquiries.storeAtOnce(
            app.storage,
            enquiry,
            limits,
            app.smsBudget.quoteSlots(day),
            row,
            locks,
          )
          return stored.sms
        })
        if (!stored) throw new Error('the enquiry was not stored')
        if (stored.id === null) return stored.hour >= config.enquiriesPerNumberPerHour ? hourRefusal : dayRefusal
        // No slot free to take at once (or the day's first text, or none left): the budget's own
        // way, which waits for a slot and opens the day, in a transaction after the enquiry's. The
        // enquiry is stored whatever becomes of that, so it is answered: a failed reply would have
        // the customer send it again.
        const later = async () =>
          app.sms
            .queueWithin(sms, (row) => app.storage.transaction((tx) => app.smsBudget.takeAndKeep(tx, day, row)))
            .catch((err: unknown) => {
              request.log.error({ err }, 'enquiry stored, but its text could not be taken from the budget')
              return null
            })
        return { id: stored.id, queued: queued ?? (await later()) }
      }
      const result: Outcome = app.storage.atOnce
        ? await atOnce()
        : await app.storage.transaction(
            async (tx) => {
              // The hour lies within the day, so a day's count under the hour's limit already passes
              // the hour's check: most numbers need the one count.
              const today = await app.enquiries.countForMobileSince(tx, e.mobile, new Date(at - DAY_MS))
              if (
                today >= config.enquiriesPerNumberPerHour &&
                (await app.enquiries.countForMobileSince(tx, e.mobile, new Date(at - HOUR_MS))) >=
                  config.enquiriesPerNumberPerHour
              ) {
                return hourRefusal
              }
              if (today >= config.enquiriesPerNumberPerDay) return dayRefusal
              const id = await app.enquiries.insert(tx, enquiry)
              // Past the day's budget the enquiry is still stored and answered: staff call it back.
              return {
                id,
                queued: await app.sms.queueWithin(sms, (row) => app.smsBudget.takeAndKeep(tx, day, row)),
              }
            },
            { locks },
          )
      if (result.refusal !== undefined) {
        app.metrics.refused(result.limit)
        request.log.info('refused: enquiries over the limit for this number')
        return fail(result.refusal)
      }
      // Open consoles hear of it after the commit, on whichever instance they are connected to.
      app.feed.publish({ type: 'enquiry', id: result.id, kind: e.kind })
      // The enquiry is committed; the text goes out after, outside any transaction. Whatever
      // becomes of it, the enquiry stands, and the reply promises no SMS that did not go.
      // A text that did not go gives its place in the budget back.
      if (!result.queued) app.metrics.refused('sms_daily_budget')
      const sent = result.queued
        ? (await app.sms.deliver(result.queued, (tx) => app.smsBudget.refund(tx, day))).sent
        : false
      return ok(enquiryReply(e, est, sent))
    },
  })
}

export default enquiryRoutes
