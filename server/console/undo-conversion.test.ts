import { describe, expect, it } from 'vitest'
import { CONFLICT, ENDPOINTS } from '../../shared/console'
import { consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

const SHIPMENT = { contract_no: 'HT-2025-001', to_add: '上海市浦东新区交车点', kf: '李经理', kf_tel: '021-5000-1234' }

async function converted(s: ConsoleServer, mobile = '13912345678') {
  const id = await customerEnquiry(s, { mobile })
  const state = { state: 'quoted', price: 3000, sms: false, version: 1 }
  await s.consoleCall(ENDPOINTS.enquiryState, { cookie: s.agent, params: { id }, body: state })
  const made = await s.consoleCall(ENDPOINTS.enquiryConvert, { cookie: s.agent, params: { id }, body: { version: 2 } })
  expect(made.status).toBe(200)
  return { id, orderId: made.body.order_id, version: 3 }
}

const undo = (s: ConsoleServer, id: number, version: number, cookie = s.admin) =>
  s.consoleCall(ENDPOINTS.enquiryUnconvert, { cookie, params: { id }, body: { version } })

const shipFor = (s: ConsoleServer, orderId: number) =>
  s.consoleCall(ENDPOINTS.shipmentCreate, { cookie: s.agent, params: { id: orderId }, body: SHIPMENT })

describe('undoing a conversion', () => {
  it('puts a quote back as it was and deletes its order, from the version read, by an admin only', async () => {
    const s = await consoleServer()
    const { id, orderId, version } = await converted(s)
    const note = { cookie: s.agent, params: { id: orderId }, body: { text: '客户说下周再定' } }
    expect((await s.consoleCall(ENDPOINTS.enquiryNote, note)).status).toBe(200)
    expect((await undo(s, id, version, s.agent)).status).toBe(403)
    expect((await undo(s, id, version - 1)).body).toMatchObject({ error: CONFLICT })

    const back = await undo(s, id, version)
    expect(back.status).toBe(200)
    expect(back.body).toMatchObject({ state: 'quoted', quoted_price: 3000, order_id: null, version: version + 1 })
    // What was noted on the order stays, on the quote it came from.
    expect(back.body.notes.map((n) => n.text)).toEqual(['客户说下周再定'])
    expect((await s.consoleCall(ENDPOINTS.order, { cookie: s.agent, params: { id: orderId } })).status).toBe(404)
    const audit = await s.sql<{ action: string; entity: string; entity_id: string; before: string }>(
      "select action, entity, entity_id, before from audit_log where action in ('unconvert', 'delete') order by id",
    )
    expect(audit.map((a) => [a.action, a.entity, String(a.entity_id)])).toEqual([
      ['delete', 'order', String(orderId)],
      ['unconvert', 'enquiry', String(id)],
    ])
    // The audit keeps what the order was, not the customer's number (that stays on the quote).
    expect(audit[0]?.before).not.toContain('13912345678')
    // Undone twice is refused; converted again it becomes a new order.
    expect((await undo(s, id, version + 1)).status).toBe(422)
    const again = await s.consoleCall(ENDPOINTS.enquiryConvert, {
      cookie: s.agent,
      params: { id },
      body: { version: version + 1 },
    })
    expect(again.body.order_id).toBeGreaterThan(orderId)
  })

  it('leaves an order placed in the app an order and only moves its enquiry state back', async () => {
    const s = await consoleServer()
    const id = await customerEnquiry(s, { source: 'rodaza_xiadan' })
    await s.consoleCall(ENDPOINTS.enquiryState, {
      cookie: s.agent,
      params: { id },
      body: { state: 'contacted', version: 1 },
    })
    await s.consoleCall(ENDPOINTS.enquiryConvert, { cookie: s.agent, params: { id }, body: { version: 2 } })
    expect((await undo(s, id, 3)).body).toMatchObject({ state: 'contacted', order_id: null })
    expect((await s.consoleCall(ENDPOINTS.order, { cookie: s.agent, params: { id } })).status).toBe(200)
  })

  it('is refused once the order has a shipment', async () => {
    const s = await consoleServer()
    const { id, orderId, version } = await converted(s)
    expect((await shipFor(s, orderId)).status).toBe(200)
    expect((await undo(s, id, version)).body).toMatchObject({ error: '该订单已有运单，不能撤销转单' })
    const kept = await s.consoleCall(ENDPOINTS.enquiry, { cookie: s.agent, params: { id } })
    expect(kept.body).toMatchObject({ state: 'converted', order_id: orderId, version })
  })

  it('and a shipment made at the same moment: one of them wins, never both', async () => {
    const s = await consoleServer()
    for (let round = 0; round < 6; round++) {
      const { id, orderId, version } = await converted(s, `1391234560${round}`)
      // Each side goes first in turn, so both orders of arrival are tried.
      const [u, m] =
        round % 2
          ? await Promise.all([undo(s, id, version), shipFor(s, orderId)])
          : await Promise.all([shipFor(s, orderId), undo(s, id, version)]).then(([a, b]) => [b, a] as const)
      // A shipment left without its order (the order deleted under it) would count here too.
      const shipments = await s.sql<{ n: number }>(
        `select count(*) as n from shipments where order_id = ${orderId} or order_id is null`,
      )
      const state = (await s.consoleCall(ENDPOINTS.enquiry, { cookie: s.agent, params: { id } })).body.state
      if (u.status === 200) {
        expect([m.status, Number(shipments[0]?.n), state]).toEqual([404, 0, 'quoted'])
      } else {
        expect([u.status, m.status, Number(shipments[0]?.n), state]).toEqual([422, 200, 1, 'converted'])
      }
    }
  })
})
