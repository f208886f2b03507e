import { describe, expect, it } from 'vitest'
import { chinaToday } from '../logic'
import { createFakeConsole, refusal } from '../fake'
import { createAuditPage, createEnquiriesPage, createOrdersPage, createShipmentsPage, createSmsPage } from './lists'

const page =
  (rows: { id: number }[], next: number | null = null) =>
  () => ({ rows, next })

describe('the list pages', () => {
  it.each([
    ['enquiries', createEnquiriesPage, { mobile: '13912345678' }, '/enquiries/7'],
    ['orders', createOrdersPage, { status: 3 }, '/orders/7'],
    ['shipments', createShipmentsPage, { query: '8800000001' }, '/shipments/7'],
    ['sms', createSmsPage, { phone: '13912345678' }, null],
  ] as const)(
    '%s: asks for the first page with the filters, then the next from its cursor',
    async (name, create, filter, detail) => {
      const fake = createFakeConsole({ [name]: page([{ id: 7 }], 6) })
      const list = create(fake.deps)
      Object.assign(list.filters.values, filter)
      await list.load()
      await list.pager.next()
      expect(fake.calls.map((c) => [c.name, c.opts.query])).toEqual([
        [name, { ...list.filters.values, before: null }],
        [name, { ...list.filters.values, before: 6 }],
      ])
      expect(list.filters.values).toMatchObject(filter)
      expect(list.pager.state.page).toBe(2)
      if ('open' in list && detail) {
        await list.open({ id: 7 } as never)
        expect(fake.went).toEqual([detail])
      }
    },
  )

  it('puts a refused filter beside its field and its message in a toast', async () => {
    const fake = createFakeConsole({ enquiries: refusal('请检查', 422, { mobile: '请输入正确的手机号' }) })
    const list = createEnquiriesPage(fake.deps)
    list.filters.values.mobile = '123'
    await list.search()
    expect(list.filters.errors).toEqual({ mobile: '请输入正确的手机号' })
    expect(fake.toasts).toEqual(['error: 请检查'])
  })

  it.each([
    ['no days chosen: today', '', '', chinaToday(), chinaToday()],
    ['a first day only: that day', '2026-12-01', '', '2026-12-01', '2026-12-01'],
    ['both days', '2026-12-01', '2026-12-09', '2026-12-01', '2026-12-09'],
  ])('exports the CSV of the chosen days (%s)', (_, from, to, wantFrom, wantTo) => {
    const fake = createFakeConsole()
    const list = createEnquiriesPage(fake.deps)
    Object.assign(list.filters.values, { from, to, mobile: '13912345678' })
    list.exportCsv()
    expect(fake.went).toEqual([`leave /console/api/export/enquiries?from=${wantFrom}&to=${wantTo}`])
  })

  it.each([
    ['agent', false],
    ['admin', true],
  ] as const)('offers the CSV export to an %s: %s', (role, offered) => {
    const fake = createFakeConsole({}, { id: 1, name: '小王', role })
    const list = createEnquiriesPage(fake.deps)
    expect(list.canExport.value).toBe(offered)
    fake.session.me.value = null
    expect(list.canExport.value).toBe(false)
  })

  it('shows the audit log from its first page, and an empty table when that fails', async () => {
    const fake = createFakeConsole({ audit: page([{ id: 3 }]) })
    const audit = createAuditPage(fake.deps)
    await audit.load()
    expect(audit.pager.rows.value).toEqual([{ id: 3 }])
    expect(fake.calls[0]?.opts.query).toEqual({ before: null })
    const failing = createAuditPage(createFakeConsole({ audit: refusal('无权限', 403) }).deps)
    await expect(failing.load()).resolves.toBeUndefined()
    expect(failing.pager.rows.value).toEqual([])
  })
})
