import { describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../shared/console'
import { chinaDay } from '../../shared/time'
import { ADMIN, AGENT, consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

const DAY = 86_400_000

async function agentId(s: ConsoleServer): Promise<number> {
  const [row] = await s.sql<{ id: number; version: number }>("select id from staff where name = 'xiaowang'")
  return Number(row?.id)
}

const lines = (s: ConsoleServer) =>
  s.sql<{ action: string; entity: string; before: string | null; after: string | null }>(
    'select action, entity, before, after from audit_log order by id',
  )

type Save = () => Promise<{ status: number }>

/**
 * Saves that set a record's fields to what they already are, each after its own set-up: every one
 * is taken, none is logged.
 */
const NO_OP_SAVES: [string, (s: ConsoleServer) => Promise<Save>][] = [
  [
    'a quote saved again at the same price',
    async (s) => {
      const id = await customerEnquiry(s)
      const quote = (version: number) => ({ state: 'quoted', version, price: 3000 })
      await s.api('POST', `/enquiries/${id}/state`, { cookie: s.agent, body: quote(1) })
      return () => s.api('POST', `/enquiries/${id}/state`, { cookie: s.agent, body: quote(2) })
    },
  ],
  [
    "a colleague's role set to the one they have",
    async (s) => {
      const id = await agentId(s)
      return () => s.api('PATCH', `/staff/${id}`, { cookie: s.admin, body: { version: 1, role: 'agent' } })
    },
  ],
  [
    'an account left enabled',
    async (s) => {
      const id = await agentId(s)
      return () => s.api('PATCH', `/staff/${id}`, { cookie: s.admin, body: { version: 1, disabled: false } })
    },
  ],
  [
    'the WeChat id saved unchanged',
    async (s) => {
      const current = await s.api('GET', '/settings', { cookie: s.admin })
      const body = { kf_wx: current.body.kf_wx, version: current.body.version }
      return () => s.api('PUT', '/settings', { cookie: s.admin, body })
    },
  ],
  [
    'a follow-up marked done that was never set',
    async (s) => {
      const id = await customerEnquiry(s)
      return () => s.api('POST', `/enquiries/${id}/follow-up`, { cookie: s.agent, body: { at: '', version: 1 } })
    },
  ],
  [
    'an order saved with its own values',
    async (s) => {
      const id = await customerEnquiry(s, { source: 'rodaza_xiadan' })
      const body = { version: 1, cars_size: 'SUV' }
      return () => s.api('PATCH', `/orders/${id}`, { cookie: s.agent, body })
    },
  ],
]

describe('the audit log', () => {
  it.each(NO_OP_SAVES)('has no line for %s', async (_name, setUp) => {
    const s = await consoleServer()
    const save = await setUp(s)
    const before = await lines(s)
    expect((await save()).status).toBe(200)
    expect(await lines(s)).toEqual(before)
  })

  it('keeps only the fields a save changed, never one it did not set', async () => {
    const s = await consoleServer()
    const id = await agentId(s)
    const setUp = (await lines(s)).length
    await s.api('PATCH', `/staff/${id}`, { cookie: s.admin, body: { version: 1, role: 'admin' } })
    const enquiry = await customerEnquiry(s)
    await s.api('POST', `/enquiries/${enquiry}/state`, { cookie: s.agent, body: { state: 'contacted', version: 1 } })
    const [role, state] = (await lines(s)).slice(setUp)
    expect(role).toMatchObject({ action: 'update', entity: 'staff' })
    expect(JSON.parse(role?.before ?? '')).toEqual({ role: 'agent' })
    expect(JSON.parse(role?.after ?? '')).toEqual({ role: 'admin' })
    expect(JSON.parse(state?.before ?? '')).toEqual({ state: 'new' })
    expect(JSON.parse(state?.after ?? '')).toEqual({ state: 'contacted' })
  })

  it('is filtered by person, object and China days, and names the shipment of each event', async () => {
    const s = await consoleServer()
    const first = await customerEnquiry(s)
    const second = await customerEnquiry(s, { mobile: '13900000002' })
    // One line three days before the others.
    await s.api('POST', `/enquiries/${second}/notes`, { cookie: s.admin, body: { text: '已回电' } })
    s.advance((3 * DAY) / 1000)
    // The sessions ended while idle.
    s.admin = await s.login(ADMIN)
    s.agent = await s.login(AGENT)
    await s.api('POST', `/enquiries/${first}/notes`, { cookie: s.agent, body: { text: '客户下周提车' } })
    const order = await customerEnquiry(s, { source: 'rodaza_xiadan', mobile: '13900000003' })
    const shipment = await s.consoleCall(ENDPOINTS.shipmentCreate, {
      cookie: s.admin,
      params: { id: order },
      body: { contract_no: 'HT-9', to_add: '上海市浦东新区', kf: '李经理', kf_tel: '021-5000-1234' },
    })
    expect(shipment.status, JSON.stringify(shipment.body)).toBe(200)
    const withEvent = await s.consoleCall(ENDPOINTS.eventAdd, {
      cookie: s.admin,
      params: { id: shipment.body.id },
      body: { at: '2025-06-18 09:30', zz_status: '已提车' },
    })
    const event = withEvent.body.events[0]
    await s.api('DELETE', `/events/${event?.id}?version=1`, { cookie: s.admin })
    const read = async (query: Record<string, string | number>) => {
      const res = await s.consoleCall(ENDPOINTS.audit, { cookie: s.admin, query })
      expect(res.status).toBe(200)
      return res.body.rows.map((r) => `${r.action} ${r.entity} ${r.entity_id}`)
    }
    expect(await read({ staff_id: await agentId(s) })).toEqual([`note enquiry ${first}`])
    expect(await read({ entity: 'enquiry', entity_id: second })).toEqual([`note enquiry ${second}`])
    const threeDaysAgo = chinaDay(s.app.now() - 3 * DAY)
    expect(await read({ from: threeDaysAgo, to: threeDaysAgo, entity: 'enquiry' })).toEqual([`note enquiry ${second}`])
    const older = await read({ to: threeDaysAgo })
    expect(older).toContain(`note enquiry ${second}`)
    expect(older).not.toContain(`note enquiry ${first}`)
    expect(await read({ from: chinaDay(s.app.now()), entity: 'enquiry' })).toEqual([`note enquiry ${first}`])
    const events = await s.consoleCall(ENDPOINTS.audit, { cookie: s.admin, query: { entity: 'event' } })
    // The deleted event's line still leads to its shipment.
    expect(events.body.rows.map((r) => [r.action, r.shipment_id])).toEqual([
      ['delete', shipment.body.id],
      ['create', shipment.body.id],
    ])
    const refused = await s.api('GET', '/audit?from=2025-06-18&to=2025-06-01&staff_id=x', { cookie: s.admin })
    expect(refused.status).toBe(422)
    expect(Object.keys(refused.body.fields ?? {}).sort()).toEqual(['staff_id', 'to'])
  })
})
