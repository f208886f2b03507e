import type { FastifyPluginAsync } from 'fastify'
import { MOBILE_PATTERN, type Success } from '../../shared/contract'
import { search_moblie_no, TIMELINE_LENGTH, TRACKING_DETAILS } from '../../shared/endpoints/tracking'
import { endpoint } from '../api/endpoint'
import { fail } from '../api/reply'
import { WAYBILL, type Shipment, type ShipmentEvent } from '../repositories/shipments'
import { chinaTime } from '../../shared/time'
import type { Db } from '../db/storage'
import { loginNameHolder } from '../repositories/staff'

export interface TrackingRouteOptions {
  /** Searches one address may make per minute. */
  searchesPerMinute: number
}

export const NOT_FOUND = '未查到相关订单信息'
/** What a customer reads for an agent whose shipment still names them by login name, without a display name. */
export const KF_UNNAMED = '专属客服'

/**
 * The 专属客服 a customer reads: shipments made before display names may carry an agent's login
 * name (the console once filled it in), which is shown as that agent's display name instead.
 */
async function publicKf(db: Db, kf: string): Promise<string> {
  const holder = await loginNameHolder(db, kf)
  return holder ? (holder.display_name ?? KF_UNNAMED) : kf
}
export type TrackingReply = Success<typeof search_moblie_no>

export function trackingReply(shipment: Shipment, events: readonly ShipmentEvent[]): TrackingReply {
  const param: TrackingReply['param'] = {}
  events.forEach((e, i) => {
    param[String(i + 1)] = { zz_date: chinaTime(e.happened_at), zz_status: e.zz_status, zz_remarks: e.zz_remarks }
  })
  // The reply's from_no is "合同单号" on the customer's screen: the number on their contract, as the
  // agent entered it. The stored from_no is the waybill number, which the customer searched by.
  const shown = { ...shipment, from_no: shipment.contract_no ?? '' }
  const details = Object.fromEntries(TRACKING_DETAILS.map((field) => [field, shown[field]])) as Record<
    (typeof TRACKING_DETAILS)[number],
    string
  >
  return { status: 'true', msg: '查询成功', ...details, param }
}

const trackingRoutes: FastifyPluginAsync<TrackingRouteOptions> = async (app, { searchesPerMinute }) => {
  // Per address and before the secret is checked, so that numbers cannot be tried one after
  // another to find other people's shipments. The error handler turns the refusal into a reply.
  app.addHook(
    'onRequest',
    app.rateLimit({
      max: searchesPerMinute,
      timeWindow: 60_000,
      onExceeded: (request) => {
        app.metrics.refused('tracking_searches_per_address')
        request.log.warn('refused: tracking searches over the limit for this address')
      },
    }),
  )

  async function find(query: string): Promise<Shipment | undefined> {
    if (WAYBILL.test(query)) {
      const shipment = await app.shipments.byWaybill(app.db, query)
      if (shipment) return shipment
    }
    return MOBILE_PATTERN.test(query) ? app.shipments.latestOfShipper(app.db, query) : undefined
  }

  endpoint(app, search_moblie_no, {
    async handle(f) {
      // The app sends the text as typed; blanks around a number are no part of it.
      const shipment = await find((f.query ?? '').trim())
      if (!shipment) return fail(NOT_FOUND)
      const kf = await publicKf(app.db, shipment.kf)
      return trackingReply({ ...shipment, kf }, await app.shipments.events(app.db, shipment.id, TIMELINE_LENGTH))
    },
  })
}

export default trackingRoutes
