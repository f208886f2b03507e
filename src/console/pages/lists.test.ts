import { describe, expect, it } from 'vitest'
import { createFakeConsole, refusal } from '../fake'
import { createEnquiriesPage, createOrdersPage, createShipmentsPage, createSmsPage } from './lists'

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

  it('exports with every filter on screen, once the server has checked them', async () => {
    const fake = createFakeConsole({ enquiriesCsvCheck: () => ({ ok: true }) })
    const list = createEnquiriesPage(fake.deps)
    const onScreen = { from: '2026-12-01', to: '2026-12-09', state: 'closed', kind: 'quote', start_city: '深圳' }
    Object.assign(list.filters.values, onScreen)
    await list.exportCsv()
    expect(fake.calls).toEqual([{ name: 'enquiriesCsvCheck', opts: { query: onScreen } }])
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
    expect(fake.went).toEqual([])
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
})
