/*
 * Checks that the places in `seq` and `account_seq` stay without gaps and agree with what the
 * server reads page by page, through inserts, a renumbering, removals and parallel requests.
 * crossedHistory builds rows where one order can sit in two lists. expectListsHold then works out
 * each list again from the raw rows, and in the removal test it runs after every step, so a
 * failure points at the step that broke the numbering.
 */
import { describe, expect, it } from 'vitest'
import { numberOrders } from '../db/migrations/0020-order-places'
import { accountsServer, OTHER_PHONE, PHONE, storedOrder, type AccountsServer } from '../routes/account-test-helper'
import type { NewEnquiry } from './enquiries'
import { erase } from './privacy'
import { blankEnquiries } from './retention'
import { web_zixun } from '../../shared/endpoints'
import { expectListsHold, rowsOf, usersOf } from './order-list-test-helper'

const THIRD = '13500000003'
const NO_ACCOUNT = '13600000006'
/** An account that ordered only under other numbers. */
const ELSEWHERE = '13300000004'

/** Four accounts (one ordering only under other numbers) and a number without one, with orders crossing between them and quotes among them. */
async function crossedHistory(): Promise<{ s: AccountsServer; ids: number[] }> {
  const s = await accountsServer()
  for (const phone of [PHONE, OTHER_PHONE, THIRD, ELSEWHERE]) await s.register(phone)
  const users = await usersOf(s)
  const id = (phone: string) => users.find((u) => u.phone === phone)?.id ?? null
  // Six rounds of these ten make the 60 rows, so ids[n] comes from entry n % 10: ids[5] is a quote
  // and holds no place, while ids[2] has a `seq` under OTHER_PHONE and an `account_seq` under
  // PHONE.
  const mix: Array<Partial<NewEnquiry>> = [
    {},
    { user_id: id(PHONE) },
    { mobile: OTHER_PHONE, user_id: id(PHONE) },
    { mobile: NO_ACCOUNT, user_id: id(PHONE) },
    { user_id: id(OTHER_PHONE) },
    { kind: 'quote' },
    { mobile: OTHER_PHONE },
    { mobile: THIRD, user_id: id(OTHER_PHONE) },
    { mobile: NO_ACCOUNT },
    { mobile: NO_ACCOUNT, user_id: id(ELSEWHERE) },
  ]
  const ids: number[] = []
  await s.app.storage.transaction(async (tx) => {
    for (let n = 0; n < 60; n++) ids.push(await s.app.enquiries.insert(tx, storedOrder(mix[n % mix.length] ?? {})))
  })
  return { s, ids }
}

describe('the places of orders in "我的订单"', () => {
  it('are taken as orders come, and the same when numbered afresh (the migration of a database that had none)', async () => {
    const { s } = await crossedHistory()
    await expectListsHold(s)
    const before = await rowsOf(s)
    await s.sql('update enquiries set seq = null, account_seq = null')
    // An order in two lists counts twice here, once per column.
    const places = before.filter((r) => r.seq !== null).length + before.filter((r) => r.account_seq !== null).length
    expect(await numberOrders(s.app.db)).toBe(places)
    // Comparable row by row only while no order has left: closeGap moves lower places up, so a
    // shortened list starts higher than before.
    expect(await rowsOf(s)).toEqual(before)
  })

  it('close up when orders leave their lists: blanked by retention, a crossing number erased, then new orders', async () => {
    const { s, ids } = await crossedHistory()
    // From the middle and the ends of the lists, and a quote among them.
    const blanked = [ids[1], ids[2], ids[5], ids[30], ids[31], ids[59]].filter((i): i is number => i !== undefined)
    await s.app.storage.transaction((tx) => blankEnquiries(tx, blanked, (keys) => s.app.storage.lock(tx, ...keys)))
    await expectListsHold(s)
    // OTHER_PHONE crosses both ways: its number is on orders of PHONE's account, and its account
    // has orders under THIRD, so those lists are affected too.
    await s.app.storage.transaction((tx) => erase(tx, OTHER_PHONE, (keys) => s.app.storage.lock(tx, ...keys)))
    await expectListsHold(s)
    await s.app.storage.transaction(async (tx) => {
      for (let n = 0; n < 12; n++)
        await s.app.enquiries.insert(tx, storedOrder(n % 2 ? { mobile: THIRD } : { mobile: OTHER_PHONE }))
    })
    await expectListsHold(s)
  })

  it('stay one each when many orders of one number and one account arrive at once', async () => {
    const s = await accountsServer({
      ENQUIRIES_PER_NUMBER_PER_HOUR: '1000',
      ENQUIRIES_PER_NUMBER_PER_DAY: '1000',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000',
    })
    const token = await s.register(PHONE)
    const sent = {
      source: 'rodaza_xiadan',
      start_city: '  上海市',
      end_city: '  广东省 深圳市',
      cars_size: 'SUV',
      lxr: '王',
    }
    // 14 of the 40 (i = 0, 3, … 39) go under OTHER_PHONE with PHONE's token and 26 under PHONE
    // itself, so both columns compete for places in one list.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.call(web_zixun, i % 3 === 0 ? { ...sent, mobile: OTHER_PHONE, user_id: token } : { ...sent, mobile: PHONE }),
      ),
    )
    // Without this, refused requests would just leave a shorter list that still passes the check
    // below.
    expect(replies.filter((r) => r.status === 'true')).toHaveLength(40)
    await expectListsHold(s)
  })
})
