/*
 * Sends bursts of parallel calls to two servers that share one PostgreSQL database and checks that
 * a limit held in that database is not doubled by the second server. `twoInstances` starts the
 * pair, `burst` and `burst2` deal calls out by index, and `count` reads what the burst left in the
 * shared tables. The tests look at the stored rows as well as the replies, so a refused call that
 * still wrote something shows up. Registering and reading codes go through `a`, which has the
 * account helpers; `b` sees the result through the database.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test-helper'
import { LOGIN_FAILED } from './account'
import { expectListsHold } from '../repositories/order-list-test-helper'
import {
  accountsServer,
  callOn,
  CHEAP_SCRYPT,
  OTHER_PHONE,
  otherCode,
  PHONE,
  type AccountsServer,
} from './account-test-helper'
import { get_sms, pwd_login, sms_login, web_zixun } from '../../shared/endpoints'

// Two server instances on one PostgreSQL database, as behind a load balancer: a burst split
// between them must meet every limit as one instance would. (SQLite serves one instance only.)

async function twoInstances(
  env: Record<string, string> = {},
): Promise<{ a: AccountsServer; b: TestServer; both: [TestServer, TestServer] }> {
  // `a` has to be up first, because `b` takes both its database settings and its clock from it.
  const a = await accountsServer(env)
  // `sameDatabase` is spread last so that nothing in `env` can point `b` elsewhere. With the
  // shared clock the two agree on when a window, a lock or a code runs out.
  const b = await buildTestServer({ ...CHEAP_SCRYPT, ...env, ...a.sameDatabase }, { now: a.clock })
  return { a, b, both: [a, b] }
}

/** `n` requests at once of the fields `fieldsOf(i)` gives, taking turns between the instances. */
function burst2(both: [TestServer, TestServer], n: number, fieldsOf: (i: number) => Record<string, string>) {
  // `Array.from` starts the calls without waiting for any of them, which is what makes them
  // compete. Even indexes go to the first instance and odd ones to the second, and the replies
  // come back in index order.
  return Promise.all(
    Array.from({ length: n }, (_, i) => callOn(both[i % 2 === 0 ? 0 : 1], web_zixun.path, fieldsOf(i))),
  )
}

/** `n` requests at once, taking turns between the instances. */
function burst(both: [TestServer, TestServer], n: number, path: string, fields: Record<string, string>) {
  return Promise.all(Array.from({ length: n }, (_, i) => callOn(both[i % 2 === 0 ? 0 : 1], path, fields)))
}

/**
 * The table name goes into the SQL as it is, so pass fixed names. The comparisons with `toBe(1)`
 * and the like need `sql` to return the count as a number, not as text.
 */
const count = async (s: TestServer, table: string) =>
  (await s.sql<{ n: number }>(`select count(*) n from ${table}`))[0]?.n

/**
 * A price quote for one number. Tests that need other numbers, or an order instead of a quote,
 * spread it and override `mobile` or `source`.
 */
const ENQUIRY = {
  source: 'rodaza_baojia',
  start_city: '  广东省 深圳市',
  end_city: '  北京市',
  cars_size: 'SUV',
  mobile: PHONE,
}

describe('two instances on one database', () => {
  it('start at once on an empty database, which one of them migrates', async () => {
    const first = await buildTestServer()
    // Dropping the schema after the first server has set it up leaves a database without tables.
    // That server is closed before the pair starts, so the two race with each other alone.
    await first.sql('drop schema public cascade')
    await first.sql('create schema public')
    await first.app.close()
    const both = await Promise.all([buildTestServer(first.sameDatabase), buildTestServer(first.sameDatabase)])
    // Either one may win the race, hence the sort, which puts false before true. The single
    // settings row below shows that the loser did not set things up a second time.
    expect(both.map((s) => s.app.storage.created).sort()).toEqual([false, true])
    expect(await both[0].sql('select count(*) n from settings')).toEqual([{ n: 1 }])
  })

  it('send one SMS code for 50 parallel sends for one number', async () => {
    const { a, both } = await twoInstances()
    const replies = await burst(both, 50, get_sms.path, { phone: PHONE, sms_type: 'login' })
    expect(replies.filter((r) => r.status === 'true')).toHaveLength(1)
    expect(await count(a, 'sms_outbox')).toBe(1)
    expect(await count(a, 'sms_codes')).toBe(1)
  })

  it('keep the per-number enquiry limit: 3 of 20 parallel enquiries, 3 rows, 3 texts', async () => {
    // The per-address limit is raised well above 20 so that the per-number limit is the one that
    // refuses.
    const { a, both } = await twoInstances({
      ENQUIRIES_PER_NUMBER_PER_HOUR: '3',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000',
    })
    const replies = await burst(both, 20, web_zixun.path, ENQUIRY)
    expect(replies.filter((r) => r.status === 'true')).toHaveLength(3)
    expect(await count(a, 'enquiries')).toBe(3)
    expect(await count(a, 'sms_outbox')).toBe(3)
  })

  it('let a code log in once, however many logins with it arrive at once, and register the number once', async () => {
    const { a, both } = await twoInstances()
    await a.getSms(PHONE)
    const code = await a.lastCode(PHONE)
    const replies = await burst(both, 20, sms_login.path, { phone: PHONE, code })
    // The 19 losers must leave no trace either: one user row and one token row.
    expect(replies.filter((r) => r.status === 'true')).toHaveLength(1)
    expect(await count(a, 'users')).toBe(1)
    expect(await count(a, 'user_tokens')).toBe(1)
  })

  it('take no more wrong tries of a code than it allows, and then not even the right one', async () => {
    const { a, b, both } = await twoInstances({ SMS_CODE_TRIES: '3' })
    await a.getSms(PHONE)
    const code = await a.lastCode(PHONE)
    const replies = await burst(both, 20, sms_login.path, { phone: PHONE, code: otherCode(code) })
    expect(replies.every((r) => r.status === 'false')).toBe(true)
    // Twenty wrong tries arrive, ten on each instance, yet the counter stops at exactly 3. A
    // counter read and written back in separate steps could lose tries or run past the limit.
    expect(await a.sql('select wrong_tries from sms_codes')).toEqual([{ wrong_tries: 3 }])
    // Spent (or, after so many misses, the number blocked): the right code logs nobody in.
    expect(await callOn(b, sms_login.path, { phone: PHONE, code })).toMatchObject({ status: 'false' })
    // The number was never registered before, so an empty table proves that no login got through.
    expect(await count(a, 'users')).toBe(0)
  })

  it('check no more passwords of a burst than the lock allows, and keep the number locked on both', async () => {
    const { a, both } = await twoInstances({ PWD_FAILURES_BEFORE_LOCK: '4' })
    await a.register(PHONE)
    await a.resetPassword(PHONE, 'password1')
    const replies = await burst(both, 24, pwd_login.path, { phone: PHONE, pwd: 'wrong-password' })
    // `LOGIN_FAILED` marks a password that was checked and found wrong; calls stopped by the lock
    // get another message. The test sets an upper bound, since fewer checks than 4 do no harm.
    expect(replies.filter((r) => r.msg === LOGIN_FAILED).length).toBeLessThanOrEqual(4)
    // The right password is tried on each instance, so a lock known to just one of them would fail
    // here.
    for (const s of both) {
      expect(await callOn(s, pwd_login.path, { phone: PHONE, pwd: 'password1' })).toMatchObject({
        msg: expect.stringMatching(/^密码错误次数过多/),
      })
    }
  })

  // The budget's parts (slots) add up to it exactly, so however the texts of two instances fall
  // on them, the margin over the budget is nil; and quotes in a burst do not reach the codes' share.
  it.each([
    ['a budget smaller than the slots', '7'],
    ['a budget of several texts a slot', '45'],
  ])('text no more than the budget over a burst of enquiries for many numbers: %s', async (_name, budget) => {
    // The address limits are lifted because the budget alone should hold texts back.
    const { a, both } = await twoInstances({
      SMS_DAILY_BUDGET: budget,
      SMS_CODE_SHARE: '0.2',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000',
      SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000',
    })
    // What is left for quotes once the codes' share is set aside, rounded down: a budget of 7
    // keeps 1 for codes and leaves 6, a budget of 45 keeps 9 and leaves 36.
    const quotes = Number(budget) - Math.floor(Number(budget) * 0.2)
    const replies = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        callOn(both[i % 2 === 0 ? 0 : 1], web_zixun.path, {
          ...ENQUIRY,
          mobile: `1390000${String(i).padStart(4, '0')}`,
        }),
      ),
    )
    // An enquiry is accepted and stored even when the budget has no text left for it: 80 rows, but
    // 6 or 36 texts.
    expect(replies.filter((r) => r.status !== 'true')).toEqual([])
    expect(await count(a, 'enquiries')).toBe(80)
    expect(await count(a, 'sms_outbox')).toBe(quotes)
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callOn(both[i % 2 === 0 ? 0 : 1], get_sms.path, {
          phone: `1391000${String(i).padStart(4, '0')}`,
          sms_type: 'login',
        }),
      ),
    )
    // With the quotes' part used up, codes still get their own share: 1 of the 20 requests for the
    // budget of 7, and 9 for 45.
    expect(codes.filter((r) => r.status === 'true')).toHaveLength(Number(budget) - quotes)
    expect(await count(a, 'sms_outbox')).toBe(Number(budget))
    expect(await a.app.smsBudget.left(a.app.db, '2025-06-18')).toEqual({ quotes: 0, codes: 0 })
  })
  it('give orders sent at once to both one place each in "我的订单": the number\'s and the account\'s', async () => {
    // Of the 80 orders 60 carry `PHONE`, so the per-number limits have to be far higher than that.
    const { a, both } = await twoInstances({
      ENQUIRIES_PER_NUMBER_PER_HOUR: '1000',
      ENQUIRIES_PER_NUMBER_PER_DAY: '1000',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000',
    })
    const token = await a.register(PHONE)
    const other = await a.register(OTHER_PHONE)
    const order = { ...ENQUIRY, source: 'rodaza_xiadan', lxr: '王' }
    // Into one list by its number and its account, the account's orders also into another's list.
    const kinds = [
      { ...order },
      { ...order, user_id: token },
      { ...order, mobile: OTHER_PHONE, user_id: token },
      { ...order, user_id: other },
    ]
    // The index picks both the kind and the instance: kinds 0 and 2 go to `a`, kinds 1 and 3 to
    // `b`, 20 of each. The first account's orders, kinds 1 and 2, therefore arrive through both
    // servers at once. The fallback to `order` is never reached and is there for the type.
    const replies = await burst2(both, 80, (i) => kinds[i % kinds.length] ?? order)
    expect(replies.filter((r) => r.status !== 'true')).toEqual([])
    await expectListsHold(a)
  })
})
