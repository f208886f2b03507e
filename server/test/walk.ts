// A valid call of every declared endpoint, customer and console, on a database seeded with a row
// of each kind: what the query-plan check runs, so that a new endpoint's statements are planned
// without a list naming them. Fields come by name from the samples below; a field without one
// fails the walk, so that a new field gets a sample rather than going unplanned.
import { ENDPOINTS as CONSOLE, type ConsoleEndpoint } from '../../shared/console'
import type { Endpoint } from '../../shared/contract'
import * as CUSTOMER from '../../shared/endpoints'
import { chinaDay } from '../../shared/time'
import { createDemoShipment, DEMO_SHIPMENT } from '../demo/shipment'
import { PHONE } from '../routes/account-test-helper'
import { ADMIN, customerEnquiry, type ConsoleServer } from '../console/test-helper'

/** The rows the walk's calls name: the seeded enquiry, order, shipment, event, an agent. */
interface Seeded {
  enquiry: number
  order: number
  shipment: number
  event: number
  staff: number
  token: string
  userId: string
}

async function seed(s: ConsoleServer): Promise<Seeded> {
  if (!(await s.app.shipments.byWaybill(s.app.db, String(DEMO_SHIPMENT.from_no)))) await createDemoShipment(s.app)
  const userId = await s.register(PHONE)
  const enquiry = await customerEnquiry(s, { user_id: userId })
  const quote = await customerEnquiry(s, { mobile: '13700000000' })
  const converted = await s.consoleCall(CONSOLE.enquiryConvert, {
    cookie: s.admin,
    params: { id: quote },
    body: { version: 1 },
  })
  const order = converted.body.order_id
  const shipment = await s.consoleCall(CONSOLE.shipmentCreate, {
    cookie: s.admin,
    params: { id: order },
    body: {
      contract_no: 'HT-1',
      to_add: '上海市浦东新区',
      kf: '李经理',
      kf_tel: '021-5000-1234',
      notify_shipper: true,
    },
  })
  const withEvent = await s.consoleCall(CONSOLE.eventAdd, {
    cookie: s.admin,
    params: { id: shipment.body.id },
    body: { at: '2025-06-18 09:30', zz_status: '已提车' },
  })
  const staff = (await s.app.staff.list()).find((r) => r.role === 'agent')
  const event = withEvent.body.events[0]
  if (!event || !staff) throw new Error('the seed made no event or agent')
  return { enquiry, order, shipment: shipment.body.id, event: event.id, staff: staff.id, token: '', userId }
}

/** A valid value of each field by its name: the customer's form texts, the console's JSON values. */
function samples(seeded: Seeded, today: string): Record<string, string | number | boolean> {
  return {
    // The customer API's fields.
    source: 'rodaza_baojia',
    start_city: '深圳市',
    end_city: '上海市',
    cars_size: 'SUV',
    lxr: '张三',
    mobile: PHONE,
    phone: PHONE,
    sms_type: 'login',
    code: '0000',
    pwd: 'secret-9',
    page: '0',
    user_id: seeded.userId,
    query: String(DEMO_SHIPMENT.from_no),
    // The console's.
    name: ADMIN.name,
    password: ADMIN.password,
    old: ADMIN.password,
    token: seeded.token,
    kind: 'quote',
    state: 'contacted',
    from: today,
    to: today,
    before: '1000000',
    sort: 'asc',
    size: '50',
    items: `${seeded.enquiry}:1`,
    version: 1,
    price: 3000,
    reason: '客户取消',
    sms: false,
    text: '客户下周提车',
    status: '1',
    status_class: 2,
    contract_no: 'HT-2',
    to_add: '上海市浦东新区',
    kf: '李经理',
    kf_tel: '021-5000-1234',
    notify_shipper: true,
    at: '2025-06-19 08:00',
    zz_status: '运输中',
    zz_remarks: '途经南京',
    kf_wx: 'corvana-walk',
    entity: 'enquiry',
    entity_id: String(seeded.enquiry),
    staff_id: String(seeded.staff),
    role: 'agent',
    disabled: false,
    owner: 'mine',
    owner_id: seeded.staff,
    note: '回电确认提车时间',
    due: 'today',
    of: `enquiry:${seeded.enquiry}`,
    display_name: '王客服',
    work_phone: '021-5000-1235',
  }
}

/** The seeded row a path's `:id` names, by the path's first part. */
function idFor(path: string, seeded: Seeded): number {
  const area = path.split('/')[1] ?? ''
  const ids: Record<string, number> = {
    enquiries: seeded.enquiry,
    orders: seeded.order,
    shipments: seeded.shipment,
    events: seeded.event,
    staff: seeded.staff,
  }
  const id = ids[area]
  if (id === undefined) throw new Error(`the walk has no seeded row for ${path}`)
  return id
}

function fieldsOf<V>(names: string[], sample: Record<string, V>, what: string): Record<string, V> {
  const missing = names.filter((n) => !(n in sample))
  if (missing.length) throw new Error(`the walk has no sample for ${what}'s ${missing.join(', ')}`)
  return Object.fromEntries(names.map((n) => [n, sample[n] as V]))
}

/** Every way a list is read: without filters, with each alone, with all of them. */
const shapes = (names: string[]): string[][] => (names.length > 1 ? [[], ...names.map((n) => [n]), names] : [names])

/** The statuses each endpoint answered (a write's refusal still ran its reads); `as` whom the console's calls are made, `seen` each console reply. */
export async function walkEveryEndpoint(
  s: ConsoleServer,
  opts: { as?: { name: string; password: string }; seen?: (endpoint: ConsoleEndpoint, body: unknown) => void } = {},
): Promise<Map<string, number[]>> {
  const seeded = await seed(s)
  const answered = new Map<string, number[]>()
  const note = (what: string, status: number) => answered.set(what, [...(answered.get(what) ?? []), status])
  const today = chinaDay(s.app.now())

  for (const endpoint of Object.values(CUSTOMER) as Endpoint[]) {
    const sample = samples(seeded, today)
    const fields = fieldsOf(Object.keys(endpoint.fields), sample, endpoint.path)
    const reply = await s.post(endpoint, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])))
    note(endpoint.path, reply.statusCode)
  }
  // Reads first, then writes; the session's own endpoints last, as they end the session.
  const order = (e: ConsoleEndpoint) =>
    e.method === 'GET' ? 0 : e.access === 'public' || e.path === '/session' || e.path === '/password' ? 2 : 1
  const endpoints = (Object.values(CONSOLE) as ConsoleEndpoint[]).sort((a, b) => order(a) - order(b))
  for (const endpoint of endpoints) {
    seeded.token = endpoint.path === '/setup' ? await s.app.staff.invite('agent') : ''
    const sample = samples(seeded, today)
    const names = Object.keys(endpoint.fields)
    for (const shape of endpoint.method === 'GET' ? shapes(names) : [names]) {
      const fields = fieldsOf(shape, sample, endpoint.path)
      // A new account needs a name of its own; every other call names the admin.
      if ((endpoint.path === '/setup' || endpoint.path === '/staff') && endpoint.method === 'POST')
        fields.name = `walker${answered.size}`
      const res = await s.consoleCall(endpoint, {
        cookie: await s.login(opts.as ?? ADMIN),
        stream: endpoint === CONSOLE.feed,
        ...(endpoint.path.includes(':id') ? { params: { id: idFor(endpoint.path, seeded) } } : {}),
        ...(endpoint.method === 'GET' || endpoint.method === 'DELETE'
          ? { query: fields as Record<string, string | number> }
          : { body: fields }),
      })
      note(`${endpoint.method} ${endpoint.path}`, res.status)
      opts.seen?.(endpoint, (res as { body: unknown }).body)
    }
  }
  return answered
}
