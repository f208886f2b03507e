import type { FastifyPluginAsync } from 'fastify'
import type { Decoded } from '../../shared/contract'
import { get_wangdanlist } from '../../shared/endpoints'
import { endpoint } from '../api/endpoint'
import { fail } from '../api/reply'
import { cityName } from '../enquiry/cities'
import type { Order } from '../repositories/enquiries'
import { chinaTime } from '../../shared/time'

export const PAGE_SIZE = 10
/** Far beyond any customer's orders; keeps the offset a small number. */
const PAGE = /^\d{1,6}$/

export type OrderRow = Decoded<typeof get_wangdanlist.reply.data.items>

export function orderRow(o: Order): OrderRow {
  return {
    cdate: chinaTime(o.created_at),
    text: o.status_text ?? '',
    class: o.status_class,
    start_city: cityName(o.start_city),
    end_city: cityName(o.end_city),
    cars_size: o.cars_size,
  }
}

const orderRoutes: FastifyPluginAsync = async (app) => {
  endpoint(app, get_wangdanlist, {
    async handle(f) {
      const page = f.page || '0'
      if (!PAGE.test(page)) return fail('页码无效')
      const user = f.user_id ? await app.users.byToken(app.db, f.user_id, app.now()) : null
      // Nobody logged in, or a token that names nobody: an empty list, which the app shows as such.
      const orders = user ? await app.enquiries.ordersOf(app.db, user, Number(page) * PAGE_SIZE, PAGE_SIZE) : []
      return { status: 'true', msg: '获取成功', data: orders.map(orderRow) }
    },
  })
}

export default orderRoutes
