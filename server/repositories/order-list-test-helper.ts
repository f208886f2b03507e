import { expect } from 'vitest'
import type { TestServer } from '../test-helper'

type Row = {
  id: number
  kind: string
  mobile: string
  user_id: number | null
  seq: number | null
  account_seq: number | null
}

export const rowsOf = async (s: TestServer) =>
  (await s.sql<Row>('select id, kind, mobile, user_id, seq, account_seq from enquiries order by id')).map((r) => ({
    ...r,
    id: Number(r.id),
    user_id: r.user_id === null ? null : Number(r.user_id),
    seq: r.seq === null ? null : Number(r.seq),
    account_seq: r.account_seq === null ? null : Number(r.account_seq),
  }))
export const usersOf = async (s: TestServer) =>
  (await s.sql<{ id: number; phone: string }>('select id, phone from users')).map((u) => ({ ...u, id: Number(u.id) }))

/**
 * Every list as the product defines it (the number's orders and the account's, newest first),
 * from all rows, against what the server reads page by page; and each list's places: one each,
 * without a gap, in id order.
 */
export async function expectListsHold(s: TestServer) {
  const rows = await rowsOf(s)
  const users = await usersOf(s)
  const orders = rows.filter((r) => r.kind === 'order')
  const phones = new Set([...orders.map((r) => r.mobile).filter(Boolean), ...users.map((u) => u.phone)])
  for (const phone of phones) {
    const owner = users.find((u) => u.phone === phone)
    const members = orders
      .filter((r) => r.mobile === phone || (owner !== undefined && r.user_id === owner.id))
      .sort((a, b) => b.id - a.id)
    const places = members.map((r) => (r.mobile === phone ? r.seq : r.account_seq))
    const top = members.length
    expect({ phone, places }).toEqual({ phone, places: members.map((_, i) => (places[0] ?? 0) - i) })
    if (top) expect(places.at(-1)).toBeGreaterThan(0)
    if (!owner) continue
    for (let page = 0; page * 10 <= members.length; page++) {
      const read = await s.app.enquiries.ordersOf(s.app.db, owner, page * 10, 10)
      expect({ phone, page, ids: read.map((o) => Number(o.id)) }).toEqual({
        phone,
        page,
        ids: members.slice(page * 10, page * 10 + 10).map((r) => r.id),
      })
    }
  }
  // Nothing else holds a place: quotes and blanked orders are in no list.
  for (const r of rows.filter((r) => r.kind !== 'order' || r.mobile === ''))
    expect({ id: r.id, seq: r.seq, account_seq: r.account_seq }).toEqual({ id: r.id, seq: null, account_seq: null })
}
