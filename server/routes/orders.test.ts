/*
 * Checks through the running server which orders `get_wangdanlist` shows a user, in what order and
 * on which page. A user's orders are those tied to the account and those placed with the account's
 * number. Short lists are placed through `web_zixun`, while long ones are inserted through the
 * repository in one transaction, where insertion order decides which is newest. `list` gives the
 * whole reply and `rows` just its data.
 */
import { describe, expect, it } from 'vitest'
import type { NewEnquiry } from '../repositories/enquiries'
import { accountsServer, OTHER_PHONE, PHONE, storedOrder, type AccountsServer, ORDER } from './account-test-helper'
import { get_wangdanlist, web_zixun } from '../../shared/endpoints'

const list = (s: AccountsServer, fields: Record<string, string>) => s.call(get_wangdanlist, fields)
/**
 * The cast is unchecked: a refused page has no `data`, so tests of refusals use `list`.
 */
const rows = async (s: AccountsServer, fields: Record<string, string>) =>
  (await list(s, fields)).data as Record<string, unknown>[]

/** An order row as the repository stores it, for lists too long to place one by one. */
const stored = (n: number, change: Partial<NewEnquiry> = {}): NewEnquiry =>
  storedOrder({ end_city: `  第${n}号`, ...change })

describe(get_wangdanlist.path, () => {
  it("lists the user's own orders, newest first: those placed logged in and those placed with the number before", async () => {
    const s = await accountsServer()
    await s.call(web_zixun, ORDER)
    // A quote is no order, and someone else's order is not ours.
    await s.call(web_zixun, { ...ORDER, source: 'rodaza_baojia' })
    // Sent without a `user_id` and with another number, so neither the account nor the number ties
    // it to the user.
    await s.call(web_zixun, { ...ORDER, mobile: OTHER_PHONE, end_city: '  北京市' })
    // Registering comes after the first order on purpose: that order has no account and can be
    // found by its number alone. The next one is the reverse, with a foreign number and the token.
    const token = await s.register(PHONE)
    await s.call(web_zixun, {
      ...ORDER,
      mobile: '13600000000',
      start_city: '  广东省 广州市',
      cars_size: '轿车',
      user_id: token,
    })

    // The Guangzhou order was placed last and so comes first. Cities were sent with blanks and a
    // province, as in "  广东省 广州市", and come back as the city alone.
    const data = await list(s, { page: '0', user_id: token })
    expect(data).toEqual({
      status: 'true',
      msg: '获取成功',
      data: [
        {
          cdate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
          text: '待受理',
          class: 1,
          start_city: '广州市',
          end_city: '深圳市',
          cars_size: '轿车',
        },
        {
          cdate: expect.any(String),
          text: '待受理',
          class: 1,
          start_city: '上海市',
          end_city: '深圳市',
          cars_size: 'SUV',
        },
      ],
    })
  })

  it('gives two logins of one user two tokens that list the same orders', async () => {
    const s = await accountsServer()
    const first = await s.register(PHONE)
    await s.call(web_zixun, { ...ORDER, user_id: first })
    // Registering the same number again logs the same user in. The first token has to keep working
    // beside the second.
    const second = await s.register(PHONE)
    expect(second).not.toBe(first)
    const byFirst = await rows(s, { page: '0', user_id: first })
    expect(byFirst).toHaveLength(1)
    expect(await rows(s, { page: '0', user_id: second })).toEqual(byFirst)
  })

  it('pages by 10, page 0 first, and gives an empty list past the last page', async () => {
    const s = await accountsServer()
    const token = await s.register(PHONE)
    // The rows carry the number and no account, so the list finds them through the number.
    await s.app.storage.transaction(async (tx) => {
      for (let n = 1; n <= 23; n++)
        await s.app.enquiries.insert(
          tx,
          stored(n, { status_class: (n % 5) as 0 | 1 | 2 | 3 | 4, status_text: `状态${n % 5}` }),
        )
    })
    const pages = []
    for (const page of ['0', '1', '2', '3'])
      pages.push((await rows(s, { page, user_id: token })).map((r) => r.end_city))
    // Counts down from `from` to `to`, both included: `named(23, 14)` is the ten names from 第23号
    // to 第14号.
    const named = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `第${from - i}号`)
    // The offsets are 0, 10, 20 and 30 over 23 rows, which gives pages of 10, 10, 3 and 0.
    expect(pages).toEqual([named(23, 14), named(13, 4), named(3, 1), []])
    // The status class and words come as stored, one to four; the app leaves other values plain.
    const first = await rows(s, { page: '0', user_id: token })
    // The class is the row's number modulo 5, so rows 23, 22, 21, 20 and 19 give 3, 2, 1, 0 and 4.
    expect(first.slice(0, 5).map((r) => [r.class, r.text])).toEqual([
      [3, '状态3'],
      [2, '状态2'],
      [1, '状态1'],
      [0, '状态0'],
      [4, '状态4'],
    ])
    // A missing page is the first.
    expect(await rows(s, { user_id: token })).toEqual(first)
  })

  it("pages through orders of the account and of the number interleaved, each once, none of anyone else's", async () => {
    const s = await accountsServer()
    const token = await s.register(PHONE)
    // Rows inserted directly need the internal id, not the token. The user was just registered, so
    // -1 is there for the type.
    const userId = (await s.app.users.byPhone(s.app.db, PHONE))?.id ?? -1
    const mine: string[] = []
    await s.app.storage.transaction(async (tx) => {
      for (let n = 1; n <= 27; n++) {
        // By the account with another number, by the number logged out, by both; a quote and
        // someone else's order with the number between them count for nothing.
        const side = n % 5
        // Sides 0 to 2 belong to the user and sides 3 and 4 do not. Side 2 matches by account and
        // by number at once, so it would appear twice if the two lookups were joined without
        // removing duplicates.
        const change: Partial<NewEnquiry> =
          side === 0
            ? { user_id: userId, mobile: OTHER_PHONE }
            : side === 1
              ? {}
              : side === 2
                ? { user_id: userId }
                : side === 3
                  ? { kind: 'quote' }
                  : { mobile: OTHER_PHONE }
        await s.app.enquiries.insert(tx, stored(n, change))
        // Putting each name in front keeps `mine` newest first, the order the endpoint must give.
        if (side <= 2) mine.unshift(`第${n}号`)
      }
    })
    const pages: string[][] = []
    for (let page = 0; page <= 2; page++)
      pages.push((await rows(s, { page: String(page), user_id: token })).map((r) => String(r.end_city)))
    // Guards the test's own data: of 27 rows, 5 are of side 0 and 6 each of sides 1 and 2. They
    // fill one page of 10 and one of 7.
    expect(mine).toHaveLength(17)
    expect(pages).toEqual([mine.slice(0, 10), mine.slice(10), []])
  })

  it.each([
    ['no user_id', {}],
    ['an empty user_id', { user_id: '' }],
    ['an unknown token', { user_id: 'x'.repeat(43) }],
    ["the user's internal id", { user_id: '1' }],
  ])('answers %s with status true and an empty list', async (_name, fields) => {
    const s = await accountsServer()
    const token = await s.register(PHONE)
    // The user does have an order, so an empty list means that the value given did not identify
    // them. The internal id fails because `user_id` is looked up as a token.
    await s.call(web_zixun, { ...ORDER, user_id: token })
    expect(await list(s, { page: '0', ...fields })).toEqual({ status: 'true', msg: '获取成功', data: [] })
  })

  // `Number` would take "1e3" as 1000 and "-1" as a negative offset, so the text is matched as one
  // to six digits first; "1234567" has seven. No token is sent, as the page is checked before the
  // user is looked up.
  it.each(['-1', '1.5', 'abc', '1e3', '1234567'])('refuses the page %s', async (page) => {
    const s = await accountsServer()
    expect(await list(s, { page })).toEqual({ status: 'false', msg: '页码无效' })
  })
})
