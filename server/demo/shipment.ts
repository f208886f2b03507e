import type { FastifyInstance } from 'fastify'
import type { NewShipment, Shipment } from '../repositories/shipments'

// One shipment on the road, so that a newcomer can try the tracking tab on a fresh install.
export const DEMO_SHIPMENT: NewShipment = {
  from_no: '8800000001',
  contract_no: 'HT-2025-000001',
  shipper_mobile: '13800001234',
  from_city: '上海市',
  to_city: '深圳市',
  cars_size: 'SUV',
  to_add: '广东省深圳市南山区科技园南区交车点',
  kf: '王经理',
  kf_tel: '021-6000-8888',
}

const HOUR = 3_600_000

/** Its timeline, oldest first: hours before the start, status, remark. */
const DEMO_EVENTS: ReadonlyArray<[number, string, string | null]> = [
  [70, '已接单', '专属客服王经理已确认订单，安排上门提车'],
  [62, '已提车', '上海市闵行区上门提车，已验车拍照'],
  [56, '已发车', '车辆已装上运输车，由上海发往深圳'],
  [30, '运输中', '途经江西省赣州市'],
  [4, '到达深圳分拨中心，等待交车', null],
]

/** Creates the demo shipment with its timeline in one transaction. */
export function createDemoShipment(app: FastifyInstance, now: Date = new Date(app.now())): Promise<Shipment> {
  return app.storage.transaction(async (tx) => {
    const shipment = await app.shipments.create(tx, DEMO_SHIPMENT)
    await app.shipments.appendEvents(
      tx,
      shipment.id,
      DEMO_EVENTS.map(([hoursAgo, zz_status, zz_remarks]) => ({
        at: new Date(now.getTime() - hoursAgo * HOUR),
        zz_status,
        zz_remarks,
      })),
    )
    return shipment
  })
}
