/*
 * Drives the enquiry, order, shipment and SMS lists without a browser, against a fake console that
 * records requests, toasts and navigation. The address is the source of a list's state: filters,
 * sort, page size and the trail of page cursors are read from `here.query` when the list is
 * created, and searching or paging writes them back, recorded in `went` as `replace`. The tests
 * follow that round trip in both directions, then cover refused filters, bulk actions on ticked
 * rows, the owner filter and the CSV export. Set `here.query` before creating the list, or it
 * starts from the defaults.
 */
import { describe, expect, it } from 'vitest'
import { createFakeConsole, refusal } from '../fake'
import { createEnquiriesPage, createOrdersPage, createShipmentsPage, createSmsPage } from './lists'

/**
 * Makes an endpoint answer that returns the same rows on every call, whatever was asked. `next` is
 * the cursor the pager sends as `before` for the following page.
 */
const page =
  (rows: { id: number }[], next: number | null = null) =>
  () => ({ rows, next })

describe('the list pages', () => {
  // The query a list sends: its filters plus the default order and page size.
  const fields = (filters: object) => ({ ...filters, sort: 'desc', size: 20 })

  // Columns are the endpoint, the page factory, the values the form should hold, the address they
  // come from, and the page a row opens. SMS rows open nothing, hence the null.
  it.each([
    ['enquiries', createEnquiriesPage, { mobile: '5678', owner: 'mine' }, 'mobile=5678&owner=mine', '/enquiries/7'],
    ['orders', createOrdersPage, { status: 3 }, 'status=3', '/orders/7'],
    ['shipments', createShipmentsPage, { owner: 'unowned' }, 'owner=unowned', '/shipments/7'],
    ['sms', createSmsPage, { phone: '13912345678' }, 'phone=13912345678', null],
  ] as const)(
    '%s: starts from the filters and page of its address, and goes to the next and back by address',
    async (name, create, filter, query, detail) => {
      const path = `/${name}`
      const fake = createFakeConsole({ [name]: page([{ id: 7 }], 6), colleagues: () => [] })
      fake.here.query = { ...Object.fromEntries(new URLSearchParams(query)), pages: '9' }
      const list = create(fake.deps)
      await list.load()
      expect(list.filters.values).toMatchObject(filter)
      // `pages` is the trail of cursors followed so far, and the page number is one more than its
      // length: `9` is page 2, `9.6` is page 3.
      expect(list.pager.state.page).toBe(2)
      const asked = fake.calls.filter((c) => c.name === name).map((c) => c.opts.query)
      // The order form holds the status as the number 3, but the request carries it as text.
      const sent = name === 'orders' ? { ...list.filters.values, status: '3' } : list.filters.values
      expect(asked).toEqual([{ ...fields(sent), before: 9 }])
      await list.pager.next()
      expect(list.pager.state.page).toBe(3)
      await list.pager.prev()
      expect(list.pager.state.page).toBe(2)
      expect(fake.went).toEqual([`replace ${path}?${query}&pages=9.6`, `replace ${path}?${query}&pages=9`])
      const then = fake.calls.filter((c) => c.name === name).map((c) => c.opts.query?.before)
      // Going back drops the last cursor from the trail and reads again from 9, so no earlier rows
      // need to be kept.
      expect(then).toEqual([9, 6, 9])
      // The check skips SMS, which has no `open`. The cast is needed because the row type differs
      // from list to list.
      if ('open' in list && detail) {
        await list.open({ id: 7 } as never)
        expect(fake.went.at(-1)).toBe(detail)
      }
    },
  )

  it('searches by going to the address of the filters typed, from the first page; the same address shows it again', async () => {
    const fake = createFakeConsole({ enquiries: page([{ id: 7 }], 6), colleagues: () => [] })
    // Two cursors put the list on page 3. None of the addresses below keeps `pages`, since old
    // cursors do not fit a new order, size or filter.
    fake.here.query = { state: 'new', pages: '30.9' }
    const list = createEnquiriesPage(fake.deps)
    await list.load()
    Object.assign(list.filters.values, { start_city: '深圳', state: 'new' })
    // A page or an order keeps the filters the rows were read with, not what is being typed.
    await list.relist({ sort: 'asc' })
    // `desc` is the default and drops out of the address, while 50 differs from the default 20 and
    // is written. The search that follows keeps that size.
    await list.relist({ sort: 'desc', size: 50 })
    await list.search()
    expect(fake.went).toEqual([
      'replace /enquiries?state=new&sort=asc',
      'replace /enquiries?state=new&size=50',
      'replace /enquiries?state=new&start_city=%E6%B7%B1%E5%9C%B3&size=50',
    ])
    const same = createFakeConsole({ enquiries: page([{ id: 7 }]), colleagues: () => [] })
    same.here.query = { state: 'new' }
    const again = createEnquiriesPage(same.deps)
    await again.load()
    // Nothing changed, so there is no address to go to, yet the rows are read a second time.
    await again.search()
    expect(same.went).toEqual([])
    expect(same.calls.filter((c) => c.name === 'enquiries')).toHaveLength(2)
  })

  it('shows a refused filter beside its field and over the table in full, clearing the rows, here and from its address', async () => {
    const words = '“张家”可指张家口市、张家界市等，请多输入几个字'
    const fake = createFakeConsole({
      // `refusal` and `page` both return answer functions, so the chosen one is called on the
      // spot: refused with a city, one row without.
      enquiries: (sent) =>
        sent.query?.start_city ? refusal(words, 422, { start_city: words })() : page([{ id: 7 }])(),
      colleagues: () => [],
    })
    const list = createEnquiriesPage(fake.deps)
    await list.load()
    expect(list.pager.rows.value).toEqual([{ id: 7 }])
    list.filters.values.start_city = '张家'
    await list.search()
    // The address is written even though the server refuses the filter, which is what lets a
    // reload or a pasted link show the same refusal.
    expect(fake.went).toEqual(['replace /enquiries?start_city=%E5%BC%A0%E5%AE%B6'])
    // A reload of that address, or the link pasted elsewhere, shows the same.
    fake.here.query = { start_city: '张家' }
    const pasted = createEnquiriesPage(fake.deps)
    await pasted.load()
    for (const shown of [list, pasted]) {
      expect(shown.filters.values.start_city).toBe('张家')
      expect(shown.filters.errors).toEqual({ start_city: words })
      expect(shown.pager.rows.value).toEqual([])
      expect(shown.pager.error.value).toBe(words)
    }
    // Both lists share one fake, so this is one toast from the search and one from the pasted
    // address.
    expect(fake.toasts).toEqual([`error: ${words}`, `error: ${words}`])
  })

  it('follows an address of its own path reached by a link, and not the one it wrote itself', async () => {
    const fake = createFakeConsole({ enquiries: page([{ id: 7 }], 6), colleagues: () => [] })
    const list = createEnquiriesPage(fake.deps)
    await list.load()
    await list.pager.next()
    // The callback the list registered for address changes, called here in place of the router.
    // `pages=6` is the address `next` has just written, so it must cause no read.
    const follow = fake.here.follow[0]
    follow?.({ pages: '6' })
    follow?.({ mobile: '13912345678', sort: 'asc' })
    // The callback gives nothing to wait for, so the test yields once before looking.
    await Promise.resolve()
    expect(list.filters.values).toMatchObject({ mobile: '13912345678', state: '' })
    expect(list.listing).toEqual({ sort: 'asc', size: 20 })
    expect(list.pager.state.page).toBe(1)
    const asked = fake.calls
      .filter((c) => c.name === 'enquiries')
      .map((c) => [c.opts.query?.mobile, c.opts.query?.before])
    // Three reads: the load, the next page from cursor 6, and the link. A fourth would mean the
    // list had followed its own address.
    expect(asked).toEqual([
      ['', null],
      ['', 6],
      ['13912345678', null],
    ])
  })

  type Enquiries = ReturnType<typeof createEnquiriesPage>
  // The closing reason is the fake's answer to the text prompt, since the test never sets one. The
  // assignment passes colleague 4 directly.
  it.each([
    ['closes', 'enquiriesClose', (l: Enquiries) => l.closeSelected(), { reason: '客户已自行发车' }, '关闭'],
    ['assigns', 'enquiriesAssign', (l: Enquiries) => l.assignSelected(4), { owner_id: 4 }, '分配'],
  ] as const)(
    '%s the ticked rows from their versions, says which were refused, and shows the page again',
    async (_n, endpoint, act, extra, verb) => {
      const fake = createFakeConsole({
        enquiries: page([{ id: 7 }]),
        colleagues: () => [],
        // A partial success: row 7 is done and row 5 refused, so one action has to produce both a
        // success and an error toast.
        [endpoint]: () => ({ done: [7], refused: [{ id: 5, error: '已被他人修改，请刷新后再试' }] }),
      })
      const list = createEnquiriesPage(fake.deps)
      await list.load()
      list.selected.value = [
        { id: 7, version: 2 },
        { id: 5, version: 1 },
      ] as never
      await act(list)
      // Ticked rows travel as `id:version` pairs joined by commas, which lets the server judge
      // each row by its own version.
      expect(fake.calls.filter((c) => c.name === endpoint).map((c) => c.opts.body)).toEqual([
        { items: '7:2,5:1', ...extra },
      ])
      expect(fake.toasts).toEqual([`success: 已${verb} 1 条`, `error: 1 条未${verb}：编号5 已被他人修改，请刷新后再试`])
      // The refused row is unticked as well; to try it again it must be ticked from the rows just
      // read.
      expect(list.selected.value).toEqual([])
      expect(fake.calls.filter((c) => c.name === 'enquiries')).toHaveLength(2)
    },
  )

  it('closes nothing when the reason is not given', async () => {
    const fake = createFakeConsole({ enquiries: page([{ id: 7 }]), colleagues: () => [] })
    // Null stands for a cancelled prompt, which is different from an empty reason: `closeSelected`
    // stops on null alone.
    fake.dialogs.text = null
    const list = createEnquiriesPage(fake.deps)
    // A row has to be ticked, because with none the method returns before asking and the test
    // would prove nothing.
    list.selected.value = [{ id: 7, version: 2 }] as never
    await list.closeSelected()
    expect(fake.calls.map((c) => c.name)).toEqual([])
  })

  it.each([
    ['enquiries', createEnquiriesPage],
    ['orders', createOrdersPage],
    ['shipments', createShipmentsPage],
  ] as const)('%s: offers 我的, 未认领 and each colleague as the owner filter', async (name, create) => {
    const fake = createFakeConsole({ [name]: page([]), colleagues: () => [{ id: 4, name: '李娜' }] })
    const list = create(fake.deps)
    await list.load()
    // The colleague's id 4 becomes the text `4`, the same kind of value as the two fixed choices.
    expect(list.owners.value.map((o) => [o.value, o.label])).toEqual([
      ['mine', '我的'],
      ['unowned', '未认领'],
      ['4', '李娜'],
    ])
    // Without the colleagues the list still shows, and the filter keeps its two.
    const alone = createFakeConsole({ [name]: page([{ id: 7 }]), colleagues: refusal('服务暂时不可用', 503) })
    const without = create(alone.deps)
    // `load` waits for the rows and the colleagues together. It resolves here because the
    // colleagues' refusal is swallowed where they are read.
    await without.load()
    expect(without.pager.rows.value).toEqual([{ id: 7 }])
    expect(without.owners.value.map((o) => o.value)).toEqual(['mine', 'unowned'])
  })

  it('sms: reads the order and page size of its address, shows the total, and turns by its time column', async () => {
    const fake = createFakeConsole({ sms: () => ({ rows: [{ id: 7 }], next: 6, total: 25, total_capped: false }) })
    fake.here.query = { phone: '13912345678', sort: 'asc', size: '50' }
    const list = createSmsPage(fake.deps)
    await list.load()
    expect(list.pager.state).toMatchObject({ total: 25, capped: false })
    await list.relist({ sort: 'desc' })
    await list.relist({ size: 100 })
    expect(fake.went).toEqual(['replace /sms?phone=13912345678&size=50', 'replace /sms?phone=13912345678&size=100'])
    // The size arrives from the address as text and is sent as a number. The SMS list asks for no
    // colleagues, so the calls need no filtering by name.
    expect(fake.calls.map((c) => c.opts.query)).toEqual([
      { phone: '13912345678', sort: 'asc', size: 50, before: null },
      { phone: '13912345678', sort: 'desc', size: 50, before: null },
      { phone: '13912345678', sort: 'desc', size: 100, before: null },
    ])
  })

  it('exports with every filter on screen, once the server has checked them', async () => {
    const fake = createFakeConsole({ enquiriesCsvCheck: () => ({ ok: true }) })
    const list = createEnquiriesPage(fake.deps)
    const onScreen = { from: '2026-12-01', to: '2026-12-09', state: 'closed', kind: 'quote', start_city: '深圳' }
    Object.assign(list.filters.values, onScreen)
    await list.exportCsv()
    // Filters left blank, such as `mobile` and `owner`, are dropped, so the query equals what was
    // set. The list is not loaded, which makes the check the first call.
    expect(fake.calls).toEqual([{ name: 'enquiriesCsvCheck', opts: { query: onScreen } }])
    // Leaving is recorded as `leave` plus a relative address. The base is there so that `URL` can
    // parse it, and comparing the decoded parameters avoids depending on their encoding or order.
    const left = new URL(fake.went[0]?.replace(/^leave /, '') ?? '', 'http://console')
    expect(left.pathname).toBe('/console/api/export/enquiries')
    expect(Object.fromEntries(left.searchParams)).toEqual(onScreen)
  })

  it('puts a refused export beside its fields and does not leave the page', async () => {
    const words = { from: '请选择开始日期', to: '请选择结束日期' }
    const fake = createFakeConsole({ enquiriesCsvCheck: refusal('导出前请选择日期范围（最多92天）', 422, words) })
    const list = createEnquiriesPage(fake.deps)
    list.filters.values.state = 'new'
    await list.exportCsv()
    expect(list.filters.errors).toEqual(words)
    expect(fake.toasts).toEqual(['error: 导出前请选择日期范围（最多92天）'])
    // The download starts only after the check passes, so a refusal must leave no navigation
    // behind.
    expect(fake.went).toEqual([])
  })

  it.each([
    ['agent', false],
    ['admin', true],
  ] as const)('offers the CSV export to an %s: %s', (role, offered) => {
    const fake = createFakeConsole({}, { id: 1, name: '小王', role })
    const list = createEnquiriesPage(fake.deps)
    expect(list.canExport.value).toBe(offered)
    // `canExport` is computed from the session, so it turns false as soon as the user is gone, for
    // an admin too.
    fake.session.me.value = null
    expect(list.canExport.value).toBe(false)
  })
})
