import fp from 'fastify-plugin'
import type { Insertable, Kysely } from 'kysely'
import type { Database, EnquiryTable } from '../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    enquiries: EnquiriesRepository
  }
}

/** Status of an order as it comes in; the order list shows `text` coloured by `class`. */
export const NEW_ORDER_STATUS = { class: 1, text: '待受理' } as const

export type NewEnquiry = Omit<Insertable<EnquiryTable>, 'id' | 'created_at'>

export interface EnquiriesRepository {
  /** Inserts through `db`, which may be a transaction. */
  insert(db: Kysely<Database>, enquiry: NewEnquiry): Promise<number>
}

export const enquiriesRepository: EnquiriesRepository = {
  async insert(db, enquiry) {
    const row = await db
      .insertInto('enquiries')
      .values({ ...enquiry, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },
}

export default fp(
  async (app) => {
    app.decorate('enquiries', enquiriesRepository)
  },
  {
    name: 'enquiries-repository',
    dependencies: ['database'],
  },
)
