/*
 * Covers a masked phone number that can be revealed in place, the sentence about its other
 * records, and the customer card. createMobile gets its row and number through getters, so
 * replacing the value of a ref imitates a table drawing another row in the same cell. The fake
 * console supplies replies or refusals and records calls, toasts and navigation for the checks.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createFakeConsole, refusal } from '../fake'
import { cardPath, createCustomerPage, createMobile, othersText } from './customer'

describe('a number on screen', () => {
  it('asks the server for the whole number of its own row, and shows it only on that row', async () => {
    const fake = createFakeConsole({ reveal: () => ({ mobile: '13912345678' }) })
    const row = ref({ of: 'enquiry:12', mobile: '139****5678' })
    const m = createMobile(
      fake.deps,
      () => row.value.of,
      () => row.value.mobile,
    )
    expect([m.mobile.value, m.masked.value]).toEqual(['139****5678', true])
    await m.reveal()
    expect(fake.calls).toEqual([{ name: 'reveal', opts: { body: { of: 'enquiry:12' } } }])
    expect([m.mobile.value, m.masked.value, m.busy.value]).toEqual(['13912345678', false, false])
    // The table puts another row in the same cell: its number stays masked.
    row.value = { of: 'enquiry:13', mobile: '137****0000' }
    expect([m.mobile.value, m.masked.value]).toEqual(['137****0000', true])
  })

  it('leaves the row put in its cell while it asks masked and idle, and shows the reply on its own row', async () => {
    let answer: (reply: { mobile: string }) => void = () => undefined
    const fake = createFakeConsole({ reveal: () => new Promise((resolve) => (answer = resolve)) })
    const row = ref({ of: 'enquiry:12', mobile: '139****5678' })
    const m = createMobile(
      fake.deps,
      () => row.value.of,
      () => row.value.mobile,
    )
    const asked = m.reveal()
    // reveal marks its row before its first await, so busy is already true while the promise is
    // pending.
    expect(m.busy.value).toBe(true)
    row.value = { of: 'enquiry:13', mobile: '137****0000' }
    // The request still belongs to enquiry:12, but the cell now holds enquiry:13, so busy compares
    // unequal and turns false.
    expect([m.mobile.value, m.masked.value, m.busy.value]).toEqual(['137****0000', true, false])
    answer({ mobile: '13912345678' })
    await asked
    // The reply is stored under the row read before the await. Reading the row afterwards would
    // put the number of enquiry 12 on enquiry 13.
    expect([m.mobile.value, m.masked.value]).toEqual(['137****0000', true])
    row.value = { of: 'enquiry:12', mobile: '139****5678' }
    // Back on enquiry:12 the kept reply matches again, so the whole number shows without a second
    // request.
    expect([m.mobile.value, m.busy.value]).toEqual(['13912345678', false])
  })

  it('stays masked and says why when the server refuses', async () => {
    const fake = createFakeConsole({ reveal: refusal('客户不存在', 404) })
    const m = createMobile(
      fake.deps,
      () => 'order:4',
      () => '139****5678',
    )
    await m.reveal()
    // busy is cleared in a finally block, so a refusal leaves the number ready to be asked for
    // again.
    expect([m.mobile.value, m.busy.value]).toEqual(['139****5678', false])
    expect(fake.toasts).toEqual(['error: 客户不存在'])
  })

  it('is whole from the start for an admin, with nothing to reveal', () => {
    const m = createMobile(
      createFakeConsole().deps,
      () => 'sms:1',
      () => '13912345678',
    )
    expect(m.masked.value).toBe(false)
  })

  it.each([
    [{ enquiries: 0, orders: 0 }, ''],
    [{ enquiries: 2, orders: 0 }, '该号码还有 2 条询价 / 0 个订单'],
    [{ enquiries: 0, orders: 1 }, '该号码还有 0 条询价 / 1 个订单'],
    [undefined, ''],
  ])('words the number’s other records %j as %j', (others, text) => {
    // Only a sum of zero or missing counts gives an empty text; with 2 and 0 both counts are
    // printed, the zero included.
    expect(othersText(others)).toBe(text)
  })
})

describe('the customer card', () => {
  it('reads the card by the row it was opened from and opens each of its rows', async () => {
    const card = { of: 'shipment:3', mobile: '139****5678', enquiries: [{ id: 7 }] }
    const fake = createFakeConsole({ customer: () => card })
    expect(cardPath('shipment', 3)).toBe('/customers/shipment/3')
    const p = createCustomerPage(fake.deps, 'shipment', '3')
    await p.load()
    // The address joins kind and id with a slash, while the request joins them with a colon.
    expect(fake.calls).toEqual([{ name: 'customer', opts: { query: { of: 'shipment:3' } } }])
    expect(p.card.value).toEqual(card)
    await p.openEnquiry({ id: 7 })
    await p.openOrder({ id: 8 })
    await p.openShipment({ id: 3 })
    expect(fake.went).toEqual(['/enquiries/7', '/orders/8', '/shipments/3'])
  })

  it('shows the refusal of a row that names nobody', async () => {
    const p = createCustomerPage(createFakeConsole({ customer: refusal('客户不存在', 404) }).deps, 'sms', '99')
    await p.load()
    // load resolves even when refused: the message lands in error and the card stays null.
    expect([p.card.value, p.error.value]).toEqual([null, '客户不存在'])
  })
})
