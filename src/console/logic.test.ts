/*
 * Exercises the console's request helper, form, pager, filtered list and display tables without a
 * server. Where a reply is needed, a small function inside the test plays the server, and often
 * records what it was asked, so both the resulting state and the sequence of requests are checked.
 * The filtered list joins the other pieces: its search runs the pager's load through the form's
 * submit, so one refusal reaches the field words, the table's message and the toast. Steps within
 * a test build on one another, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { CONFLICT, ENDPOINTS, ENQUIRY_STATES } from '../../shared/console'
import { ApiError, createCall, urlOf } from './api'
import {
  chinaTime,
  createFilteredList,
  createForm,
  createPager,
  nextStates,
  SLOW_MS,
  stateTag,
  statusTag,
} from './logic'

describe('the console request', () => {
  it('builds addresses from the contract, leaving empty filters out', () => {
    // The id fills the path's placeholder. The next case tries three kinds of empty filter ('',
    // null and undefined), and only the mobile reaches the query.
    expect(urlOf(ENDPOINTS.enquiry, { id: 7 })).toBe('/console/api/enquiries/7')
    expect(urlOf(ENDPOINTS.enquiries, {}, { mobile: '13912345678', state: '', before: null, kind: undefined })).toBe(
      '/console/api/enquiries?mobile=13912345678',
    )
  })

  it('turns a refusal into an ApiError with its fields, and a lost session into a sign-out', async () => {
    let signedOut = 0
    // Stands in for fetch and builds a new Response at each call: a body can be read only once,
    // and `expired` below is called twice.
    const reply = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status })
    const refused = createCall(reply(422, { error: '请检查', fields: { price: '请输入报价金额' } }), () => signedOut++)
    await expect(refused(ENDPOINTS.enquiryState, { params: { id: 1 }, fields: {} })).rejects.toMatchObject({
      status: 422,
      message: '请检查',
      fields: { price: '请输入报价金额' },
    })
    const expired = createCall(reply(401, { error: '请先登录' }), () => signedOut++)
    await expect(expired(ENDPOINTS.enquiries)).rejects.toBeInstanceOf(ApiError)
    // A wrong password at the login is no lost session.
    await expect(expired(ENDPOINTS.login, { fields: {} })).rejects.toMatchObject({ status: 401 })
    // Three refusals so far, one sign-out: neither the 422 nor the 401 of the login endpoint
    // counts.
    expect(signedOut).toBe(1)
    // fetch rejects with a TypeError when no reply arrives at all; callers see that as status 0
    // with a general message, not the raw 'failed'.
    const offline = createCall(
      async () => Promise.reject(new TypeError('failed')),
      () => signedOut++,
    )
    await expect(offline(ENDPOINTS.me)).rejects.toMatchObject({ status: 0, message: '网络异常，请稍后重试' })
  })
})

describe('forms and pages', () => {
  it('puts the server words beside their fields and clears them at the next try', async () => {
    const form = createForm({ price: 0 })
    // `conflict` comes from the message being equal to CONFLICT; submit does not look at the 409.
    const refused = await form.submit(() => Promise.reject(new ApiError(CONFLICT, 409, { price: '旧的' })))
    expect(refused).toEqual({ ok: false, message: CONFLICT, conflict: true })
    expect(form.errors).toEqual({ price: '旧的' })
    expect(await form.submit(async () => 'saved')).toEqual({ ok: true, value: 'saved' })
    expect(form.errors).toEqual({})
  })

  it('pages by cursor forward and back, and keeps its place when a page fails', async () => {
    const asked: (number | null)[] = []
    let fail = false
    // Rows count down from 50, two a page: null gives 49, 48 with next 48; 48 gives 47, 46; 46
    // gives 45, 44 with next 44. A cursor is thus the last row already shown.
    const pager = createPager(async (before) => {
      asked.push(before)
      if (fail) throw new ApiError('服务器繁忙，请稍后再试', 500)
      const start = before ?? 50
      return { rows: [start - 1, start - 2], next: start - 2 > 40 ? start - 2 : null }
    })
    await pager.first()
    await pager.next()
    await pager.next()
    expect(pager.rows.value).toEqual([45, 44])
    expect(pager.state).toEqual({ page: 3, hasNext: true, total: null, capped: false })
    fail = true
    await pager.next()
    // The cursor is pushed and the page counted only after a successful load, so the failed
    // request for 44 leaves the cursors at 48, 46.
    expect(pager.state.page).toBe(3)
    expect(pager.error.value).toBe('服务器繁忙，请稍后再试')
    fail = false
    // Going back drops 46 and loads with 48, the cursor that first produced page 2.
    await pager.prev()
    expect(pager.rows.value).toEqual([47, 46])
    expect(asked).toEqual([null, 48, 46, 44, 48])
    // The comma expression sets `fail` before first() runs. Unlike next(), first() throws the
    // refusal on to its caller.
    await expect(((fail = true), pager.first())).rejects.toBeInstanceOf(ApiError)
  })

  it('masks the table only for a page that keeps staff waiting', async () => {
    // The fake clock must be in place before a load starts, since the pager sets its mask timer at
    // that moment.
    vi.useFakeTimers()
    try {
      // Holds the resolver of each load still waiting, so the test decides when a page's reply
      // arrives.
      const replies: Array<() => void> = []
      const pager = createPager(
        () =>
          new Promise<{ rows: number[]; next: null }>((resolve) =>
            replies.push(() => resolve({ rows: [1], next: null })),
          ),
      )
      const quick = pager.first()
      // With SLOW_MS at 250, this reply comes after 200 ms, before the mask is due; the reload
      // below waits 300 ms and gets it.
      await vi.advanceTimersByTimeAsync(SLOW_MS - 50)
      replies.shift()?.()
      await quick
      expect(pager.slow.value).toBe(false)
      const slow = pager.reload()
      await vi.advanceTimersByTimeAsync(SLOW_MS + 50)
      expect([pager.loading.value, pager.slow.value]).toEqual([true, true])
      replies.shift()?.()
      await slow
      expect([pager.loading.value, pager.slow.value]).toEqual([false, false])
      // The mask of the slow page is not put up late by an old timer.
      await vi.advanceTimersByTimeAsync(SLOW_MS * 2)
      expect(pager.slow.value).toBe(false)
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers()
    }
  })

  it('searches with the filters as they are then, and puts a refusal beside its field and in a toast', async () => {
    const asked: unknown[] = []
    const toasts: string[] = []
    const list = createFilteredList(
      { mobile: '' },
      async (query) => {
        asked.push(query)
        if (query.mobile === '12') throw new ApiError('请检查', 422, { mobile: '请输入正确的手机号' })
        return { rows: [query.mobile], next: 7 }
      },
      (message) => toasts.push(message),
    )
    list.filters.values.mobile = '139'
    await list.search()
    // Pages with the filters of the last search. The list places the pager at cursor 7 and opens
    // it, which makes this page 2.
    await list.pager.next()
    expect(list.pager.state).toEqual({ page: 2, hasNext: true, total: null, capped: false })
    list.filters.values.mobile = '12'
    // The pager rethrows the refusal, which lets the form's submit put the words beside the mobile
    // field.
    await list.search()
    expect(list.filters.errors).toEqual({ mobile: '请输入正确的手机号' })
    expect(toasts).toEqual(['请检查'])
    // The refused search shows no rows (those on screen were of the filter before) and no pages,
    // its message over the table in full.
    expect(list.pager.state).toEqual({ page: 1, hasNext: false, total: null, capped: false })
    expect(list.pager.rows.value).toEqual([])
    expect(list.pager.error.value).toBe('请检查')
    // No address is given to this list, so the queries carry no sort or size.
    expect(asked).toEqual([
      { mobile: '139', before: null },
      { mobile: '139', before: 7 },
      { mobile: '12', before: null },
    ])
  })
})

describe('shown values', () => {
  // China is eight hours ahead of UTC, so 16:00Z is already midnight of the next day. Null and
  // unreadable times show as blank.
  it.each([
    ['2025-06-18T01:30:00.000Z', '2025-06-18 09:30'],
    ['2025-06-18T16:00:00.000Z', '2025-06-19 00:00'],
    [null, ''],
    ['not a time', ''],
  ])('%s reads as %s in China time', (iso, shown) => expect(chinaTime(iso)).toBe(shown))

  it('tells every enquiry state apart by its tag, and new work (an enquiry or an order waiting) by a solid one', () => {
    // Compared as JSON because a Set tells objects apart by identity, and two tags that look the
    // same would still count as two.
    const tags = ENQUIRY_STATES.map((state) => JSON.stringify(stateTag(state)))
    expect(new Set(tags).size).toBe(ENQUIRY_STATES.length)
    const solid = ENQUIRY_STATES.filter((state) => stateTag(state).effect === 'dark')
    expect(solid).toEqual(['new'])
    expect(statusTag(1)).toEqual(stateTag('new'))
    // Null falls to entry 0 of the status table, the plain grey tag.
    expect([2, 3, 4, null].map((c) => statusTag(c).effect)).toEqual(['light', 'light', 'light', 'light'])
  })

  it('offers no state after a conversion', () => {
    expect(nextStates('converted')).toEqual([])
    // The order counts here too, and conversion is not among the choices.
    expect(nextStates('new').map((s) => s.label)).toEqual(['已联系', '已报价', '已关闭'])
  })
})
