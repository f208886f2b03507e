import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { web_zixun } from '../../shared/endpoints'
import { buildTestServer } from '../test-helper'

const ENQUIRY = { source: 'rodaza_baojia', start_city: '  广东省 深圳市', end_city: '  北京市', cars_size: 'SUV' }

describe('statements on PostgreSQL', () => {
  it("run the request paths' fixed statements prepared, planned once for many runs, and statements built per call unprepared", async () => {
    // One connection, so that the session whose statements are read is the one that ran them.
    const s = await buildTestServer({ DATABASE_POOL_SIZE: '1', ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000' })
    for (let i = 0; i < 8; i++) {
      const reply = await s.post(web_zixun, { ...ENQUIRY, mobile: `1390000${String(i).padStart(4, '0')}` })
      expect(reply.json.status).toBe('true')
    }
    // Built per call, as a list's filters are.
    const built = s.app.storage.db.selectFrom('enquiries').select('id').where('start_city', 'like', '%深圳%')
    expect(await built.execute()).toHaveLength(8)
    const prepared = await sql<{ statement: string; generic_plans: number; custom_plans: number }>`
      select statement, generic_plans::int, custom_plans::int from pg_prepared_statements`.execute(s.app.storage.db)
    // The enquiry's insert: on PostgreSQL inside the one statement that counts and texts too.
    const insert = prepared.rows.find((p) => /insert into "?enquiries"?/.test(p.statement))
    expect(insert, JSON.stringify(prepared.rows.map((p) => p.statement))).toBeDefined()
    // Planned for each of its first runs, then on the plan kept.
    expect(insert && insert.generic_plans + insert.custom_plans).toBe(8)
    expect(insert?.generic_plans).toBeGreaterThan(0)
    expect(prepared.rows.map((p) => p.statement)).not.toContain(built.compile().sql)
  })
})
