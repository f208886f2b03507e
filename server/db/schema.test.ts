/*
 * Checks that the migrations leave the same schema on SQLite and PostgreSQL: index names, the
 * conditions of partial enquiry indexes, rows the constraints refuse, and the range of a time
 * column. Every test builds a server and works on whichever engine that server has, so one run
 * covers one engine, and the shared expected lists are what tie the two together. The 0022 test
 * also takes that migration down and up again on the live schema, reading the catalogue after each
 * step.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test-helper'
import { enquiryIndexes } from './migrations/0022-enquiry-indexes'

/** The indexes (besides primary keys and unique columns) that the queries rely on, by table. */
const INDEXES = {
  enquiries: [
    'enquiries_created_id',
    'enquiries_done_orders',
    'enquiries_end_id',
    'enquiries_end_province',
    'enquiries_follow_up',
    'enquiries_kind_id',
    'enquiries_list_account_seq',
    'enquiries_list_seq',
    'enquiries_mobile_id',
    'enquiries_mobile_orders',
    'enquiries_mobile_tail',
    'enquiries_mobile_tail_time',
    'enquiries_mobile_time',
    'enquiries_order_id',
    'enquiries_owner_follow_up',
    'enquiries_owner_id',
    'enquiries_start_id',
    'enquiries_start_province',
    'enquiries_state_id',
    'enquiries_user_id',
  ],
  staff_sessions: ['staff_sessions_staff'],
  staff_login_failures: ['staff_login_failures_name', 'staff_login_failures_pair'],
  enquiry_notes: ['enquiry_notes_enquiry', 'enquiry_notes_staff'],
  audit_log: [
    'audit_log_created_id',
    'audit_log_entity',
    'audit_log_entity_id',
    'audit_log_staff_action',
    'audit_log_staff_id',
  ],
  sms_outbox: ['sms_outbox_created', 'sms_outbox_phone'],
  user_tokens: ['user_tokens_used', 'user_tokens_user'],
  shipments: ['shipments_order', 'shipments_order_id', 'shipments_owner_id', 'shipments_shipper'],
  shipment_events: ['shipment_events_shipment'],
  sms_codes: ['sms_codes_ip', 'sms_codes_latest', 'sms_codes_phone', 'sms_codes_sent'],
  auth_failures: ['auth_failures_at', 'auth_failures_phone'],
  pwd_locks: ['pwd_locks_until'],
}

/**
 * Reads the engine's own catalogue and leaves out the indexes that primary keys and unique columns
 * bring, since the two engines name those differently: by the endings `_pkey` and `_key` on
 * PostgreSQL, by the prefix `sqlite_autoindex_` on SQLite.
 */
async function indexesOf(s: TestServer, table: string): Promise<string[]> {
  const rows =
    s.app.storage.engine === 'postgres'
      ? await s.sql<{ name: string }>(
          "select indexname as name from pg_indexes where tablename = ? and indexname not like '%_pkey' and indexname not like '%_key'",
          table,
        )
      : await s.sql<{ name: string }>(
          "select name from sqlite_master where type = 'index' and tbl_name = ? and name not like 'sqlite_autoindex_%'",
          table,
        )
  // Sorted here rather than in SQL, so that a database's collation cannot change the order; the
  // lists in `INDEXES` must be in this order too.
  return rows.map((r) => r.name).sort()
}

describe('the schema the migrations make', () => {
  it('has the same indexes on either engine', async () => {
    const s = await buildTestServer()
    // The table's name is compared along with its indexes so that a failure shows which table
    // differs. An index added to a listed table must be added to its list.
    for (const [table, names] of Object.entries(INDEXES))
      expect([table, await indexesOf(s, table)]).toEqual([table, names])
  })

  /** The enquiry indexes that hold only the rows with a value (a new enquiry writes none of them). */
  const NARROW = {
    enquiries_follow_up: 'follow_up_at',
    enquiries_order_id: 'order_id',
    enquiries_user_id: 'user_id',
  }

  async function definitions(s: TestServer): Promise<Record<string, string>> {
    const rows =
      s.app.storage.engine === 'postgres'
        ? await s.sql<{ name: string; def: string }>(
            "select indexname as name, indexdef as def from pg_indexes where tablename = 'enquiries'",
          )
        : await s.sql<{ name: string; def: string }>(
            "select name, sql as def from sqlite_master where type = 'index' and tbl_name = 'enquiries'",
          )
    // Brings both engines' texts to one form: PostgreSQL's `WHERE (order_id IS NOT NULL)` becomes
    // `where order_id is not null`, which the patterns below can match at the end.
    return Object.fromEntries(rows.map((r) => [r.name, r.def.replace(/["()]/g, '').toLowerCase()]))
  }

  it('keeps the narrowed enquiry indexes to the rows with a value, and 0022 undoes on either engine', async () => {
    const s = await buildTestServer()
    // Pairs an index with the column its condition tests, such as `enquiries_list_seq` with `seq`.
    // An index whose definition ends in another condition, or has none, is passed over.
    const narrowed = async () =>
      Object.entries(await definitions(s))
        .filter(([, def]) => /where \w+ is not null$/.test(def))
        .map(([name, def]) => [name, /where (\w+) is not null$/.exec(def)?.[1]])
    // The places in "我的订单" are partial too, by their own columns.
    const places = [
      ['enquiries_list_account_seq', 'account_seq'],
      ['enquiries_list_seq', 'seq'],
    ]
    const sorted = (pairs: unknown[][]) => pairs.sort((a, b) => String(a[0]).localeCompare(String(b[0])))
    expect(sorted(await narrowed())).toEqual(sorted([...Object.entries(NARROW), ...places]))
    const ctx = { kfWx: '', engine: s.app.storage.engine }
    const db = s.app.db as unknown as Kysely<unknown>
    // `down` is optional in the type; were it missing, this would do nothing and the check that
    // `enquiries_user_id` is gone would fail.
    await enquiryIndexes.down?.(db, ctx)
    const before = await indexesOf(s, 'enquiries')
    expect(before).toContain('enquiries_user_orders')
    expect(before).not.toContain('enquiries_user_id')
    // The two places stay partial with 0022 undone, so its `down` must leave them alone.
    expect(sorted(await narrowed())).toEqual(sorted(places))
    // Running `up` on what `down` left shows that nothing remains to collide with it, and the full
    // list must come back.
    await enquiryIndexes.up(db, ctx)
    expect(await indexesOf(s, 'enquiries')).toEqual(INDEXES.enquiries)
    expect(sorted(await narrowed())).toEqual(sorted([...Object.entries(NARROW), ...places]))
  })

  const NOW = "'2025-01-01T00:00:00.000Z'"
  it.each([
    [
      'an enquiry of another kind',
      `insert into enquiries (kind, source, start_city, end_city, cars_size, mobile, start_city_code, end_city_code, distance_km, estimate_yuan, created_at) values ('call', '', '', '', '', '', '', '', 0, 0, ${NOW})`,
    ],
    [
      'a waybill number with letters',
      `insert into shipments (from_no, shipper_mobile, from_city, to_city, cars_size, to_add, kf, kf_tel, created_at) values ('12A', '13800000000', '', '', '', '', '', '', ${NOW})`,
    ],
    [
      'a waybill number of 12 digits',
      `insert into shipments (from_no, shipper_mobile, from_city, to_city, cars_size, to_add, kf, kf_tel, created_at) values ('123456789012', '13800000000', '', '', '', '', '', '', ${NOW})`,
    ],
    [
      'a code of another purpose',
      "insert into sms_codes (phone, purpose, code_hash, ip, sent_at) values ('13800000000', 'signup', 'x', '127.0.0.1', 1)",
    ],
    [
      'a second user with the same number',
      `insert into users (phone, created_at) values ('13800000000', ${NOW}), ('13800000000', ${NOW})`,
    ],
    ['a token of nobody', `insert into user_tokens (token_hash, user_id, created_at) values ('t', 999, ${NOW})`],
  ])('refuses %s on either engine', async (_name, statement) => {
    const s = await buildTestServer()
    // Any error passes, so a statement has to be right in everything but the one rule it breaks;
    // when a column is renamed or becomes required, change these texts too. The token case needs
    // foreign keys enforced, which SQLite does only on connections that switch it on.
    await expect(s.sql(statement)).rejects.toThrow()
  })

  it('keeps times in milliseconds beyond 32 bits', async () => {
    const s = await buildTestServer()
    // 1893456000000, far above 2147483647, the largest signed 32-bit integer.
    const at = Date.parse('2030-01-01T00:00:00Z')
    await s.sql("insert into pwd_locks (phone, until) values ('13800000000', ?)", at)
    // The value must come back as a number: the pg driver gives 64-bit integers as strings unless
    // a parser is set for them.
    expect(await s.sql('select until from pwd_locks')).toEqual([{ until: at }])
  })
})
