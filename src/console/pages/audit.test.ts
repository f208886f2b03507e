/*
 * Checks how raw audit lines become words and links, then how the page loads them. The two tables
 * call auditChanges, auditLink and auditWhat directly on hand-written rows, which need no console.
 * The page tests go through createFakeConsole, which answers from the handlers given and records
 * calls and toasts; load is awaited before rows, staff or filter errors are read.
 */
import { describe, expect, it } from 'vitest'
import type { AuditRow } from '../../../shared/console'
import { createFakeConsole, refusal } from '../fake'
import { auditChanges, auditLink, auditWhat, createAuditPage } from './audit'

/**
 * The overrides are spread last, so a case states just the fields it is about. The default null
 * before and after give auditChanges nothing to list.
 */
const line = (fields: Partial<AuditRow>): AuditRow => ({
  id: 1,
  staff_name: 'boss',
  action: 'update',
  entity: 'enquiry',
  entity_id: '7',
  before: null,
  after: null,
  created_at: '2025-06-18T02:00:00.000Z',
  shipment_id: null,
  ...fields,
})

describe('the audit log in words', () => {
  it.each([
    ['a state change', '{"state":"new"}', '{"state":"contacted"}', ['状态：新询价 → 已联系']],
    // An older line kept a field the save did not set: it is no change.
    [
      'a role change beside an untouched flag',
      '{"role":"agent","disabled":1}',
      '{"role":"admin"}',
      ['角色：客服 → 管理员'],
    ],
    [
      'a re-quote carrying its unchanged state',
      '{"state":"quoted","quoted_price":3000}',
      '{"state":"quoted","quoted_price":3200}',
      ['报价：3000 → 3200'],
    ],
    ['a disabled account', '{"disabled":0}', '{"disabled":1}', ['停用：否 → 是']],
    [
      'a follow-up, in China time',
      '{"follow_up_at":null}',
      '{"follow_up_at":"2025-06-19T01:30:00.000Z"}',
      ['跟进时间：— → 2025-06-19 09:30'],
    ],
    ['an owner, by name', '{"owner_id":null}', '{"owner_id":3}', ['负责人：— → 小王']],
    ['an order status', '{"status_class":1}', '{"status_class":3}', ['订单状态：待受理 → 运输中']],
    ['a note', null, '{"text":"客户下周提车"}', ['备注内容：客户下周提车']],
    [
      'a deleted event',
      '{"zz_status":"已提车","happened_at":"2025-06-18T01:30:00.000Z"}',
      null,
      ['动态：已提车', '时间：2025-06-18 09:30'],
    ],
    ['a save that changed nothing, logged before that was mended', '{"value":"kf1"}', '{"value":"kf1"}', []],
  ])('shows %s', (_name, before, after, shown) => {
    // Owner 3 gets a name from this map; without the entry the text would be #3. Times move eight
    // hours ahead, so 01:30 UTC reads 09:30. With both sides present only the keys of after are
    // compared, which drops the disabled flag in the role case.
    expect(auditChanges(before, after, new Map([[3, '小王']]))).toEqual(shown)
  })

  it.each([
    [{ entity: 'enquiry', entity_id: '7' }, '/enquiries/7', '询价 #7'],
    [{ entity: 'order', entity_id: '8' }, '/orders/8', '订单 #8'],
    [{ entity: 'shipment', entity_id: '9' }, '/shipments/9', '运单 #9'],
    [{ entity: 'event', entity_id: '4', shipment_id: 9 }, '/shipments/9', '运单动态 #4'],
    [{ entity: 'staff', entity_id: '2' }, '/staff', '员工 #2'],
    [{ entity: 'setting', entity_id: 'kf_wx' }, '/settings', '设置 #kf_wx'],
    [
      {
        entity: 'enquiries',
        entity_id: '',
        after: '{"from":"2025-06-01","to":"2025-06-18","state":"closed","rows":3}',
      },
      '/enquiries?state=closed&from=2025-06-01&to=2025-06-18',
      '询价导出',
    ],
    [
      {
        entity: 'enquiries',
        entity_id: '',
        after: '{"from":"2025-06-01","to":"2025-06-01","mobile":"139****5678","rows":1}',
      },
      '/enquiries?from=2025-06-01&to=2025-06-01',
      '询价导出',
    ],
    [{ entity: 'sms', entity_id: '5' }, '/customers/sms/5', '短信 #5'],
    [{ entity: 'customer', entity_id: '139****5678' }, null, '客户 #139****5678'],
  ] as const)('links %o to %s', (fields, link, what) => {
    // Query order follows the enquiry endpoint's fields, not the recorded JSON, so state comes
    // before from. A numeric rows is no filter, and a mobile holding an asterisk is left out. An
    // event links by shipment_id: event 4 opens shipment 9.
    expect(auditLink(line(fields))).toBe(link)
    expect(auditWhat(line(fields))).toBe(what)
  })
})

describe('the audit log page', () => {
  it('asks for the first page with its filters and names the colleagues for the person filter', async () => {
    const fake = createFakeConsole({
      audit: () => ({
        rows: [
          line({ before: '{"owner_id":null}', after: '{"owner_id":3}' }),
          line({ before: '{"owner_id":3}', after: '{"owner_id":4}' }),
        ],
        next: null,
      }),
      staffList: () => [
        { id: 3, name: '小王', role: 'agent', disabled: false, created_at: '', version: 1, display_name: null },
        { id: 4, name: 'lisi', role: 'agent', disabled: false, created_at: '', version: 1, display_name: '李客服' },
      ],
    })
    const page = createAuditPage(fake.deps)
    Object.assign(page.filters.values, { staff_id: 3, entity: 'order', from: '2025-06-01' })
    await page.load()
    // Filters left alone travel as empty strings, and before is null for the first page.
    expect(fake.calls.find((c) => c.name === 'audit')?.opts.query).toEqual({
      staff_id: 3,
      entity: 'order',
      entity_id: '',
      from: '2025-06-01',
      to: '',
      before: null,
    })
    // Each entry keeps the login name apart from the shown one: id 4 is lisi here but 李客服 as an
    // owner below.
    expect(page.staff.value.map((s) => s.name)).toEqual(['小王', 'lisi'])
    // Owners by the name colleagues know them by, the login name where none is set.
    expect(page.pager.rows.value.map((r) => page.changes(r))).toEqual([['负责人：— → 小王'], ['负责人：小王 → 李客服']])
  })

  it('puts a refused filter beside its field; a failed staff list leaves the log usable', async () => {
    const fake = createFakeConsole({
      audit: refusal('结束日期不能早于开始日期', 422, { to: '结束日期不能早于开始日期' }),
    })
    const page = createAuditPage(fake.deps)
    await page.load()
    expect(page.filters.errors).toEqual({ to: '结束日期不能早于开始日期' })
    // A single toast is expected, because load swallows a failed staff list without reporting it.
    expect(fake.toasts).toEqual(['error: 结束日期不能早于开始日期'])
    expect(page.staff.value).toEqual([])
    expect(page.pager.rows.value).toEqual([])
  })
})
