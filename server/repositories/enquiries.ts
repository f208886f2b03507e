import fp from 'fastify-plugin'
import type { Insertable } from 'kysely'
import type { Sqlite } from '../db/open'
import type { EnquiryTable } from '../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    enquiries: EnquiriesRepository
  }
}

/** Status of an order as it comes in; the order list shows `text` coloured by `class`. */
export const NEW_ORDER_STATUS = { class: 1, text: '待受理' } as const

export type NewEnquiry = Required<Omit<Insertable<EnquiryTable>, 'id' | 'created_at'>>

export interface EnquiriesRepository {
  /** Stores one enquiry; call it inside `writeTransaction` with what belongs with it. */
  insert(enquiry: NewEnquiry): number
}

const COLUMNS: (keyof NewEnquiry | 'created_at')[] = [
  'kind', 'source', 'start_city', 'end_city', 'cars_size', 'lxr', 'mobile', 'imei', 'ip', 'uuid',
  'start_city_code', 'end_city_code', 'user_id', 'distance_km', 'estimate_yuan', 'status_class', 'status_text', 'created_at',
]

export function enquiriesRepository(sqlite: Sqlite): EnquiriesRepository {
  const insert = sqlite.prepare<Record<string, unknown>>(
    `insert into enquiries (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => `@${c}`).join(', ')})`,
  )
  return {
    insert(enquiry) {
      return Number(insert.run({ ...enquiry, created_at: new Date().toISOString() }).lastInsertRowid)
    },
  }
}

export default fp(
  async (app) => {
    app.decorate('enquiries', enquiriesRepository(app.sqlite))
  },
  { name: 'enquiries-repository', dependencies: ['database'] },
)
