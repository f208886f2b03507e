// The staff console's API, shared by the server (which registers exactly these routes, each
// with the access it names) and the console app (which builds its requests from them). Plain
// data and types only: both sides import this file.

export const CONSOLE_API = '/console/api'

export type StaffRole = 'admin' | 'agent'
/** Who may call: anyone (login, first account), any staff member, or admins only. */
export type Access = 'public' | 'staff' | 'admin'
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** One field's schema. Lengths here are caps against abuse; the words for a too-long value come from the server's own checks. */
export type FieldSchema =
  { type: 'string'; maxLength: number } | { type: 'integer' } | { type: 'number' } | { type: 'boolean' }

export interface ConsoleEndpoint {
  method: Method
  /** Under CONSOLE_API, with `:name` parameters. */
  path: string
  access: Access
  /** The query's fields for GET and DELETE, the JSON body's otherwise; anything else is dropped. */
  fields: Record<string, FieldSchema>
}

const text = (maxLength: number): FieldSchema => ({ type: 'string', maxLength })
const integer: FieldSchema = { type: 'integer' }
const number: FieldSchema = { type: 'number' }
const flag: FieldSchema = { type: 'boolean' }
const cursor = { before: text(16) }

const e = (
  method: Method,
  path: string,
  access: Access,
  fields: Record<string, FieldSchema> = {},
): ConsoleEndpoint => ({ method, path, access, fields })

const SHIPMENT_FIELDS = {
  contract_no: text(400),
  to_add: text(400),
  kf: text(400),
  kf_tel: text(400),
  notify_shipper: flag,
}
const EVENT_FIELDS = { at: text(32), zz_status: text(400), zz_remarks: text(2000) }

export const ENDPOINTS = {
  login: e('POST', '/session', 'public', { name: text(64), password: text(1024) }),
  setupCheck: e('GET', '/setup', 'public', { token: text(64) }),
  setup: e('POST', '/setup', 'public', { token: text(64), name: text(64), password: text(1024) }),
  me: e('GET', '/session', 'staff'),
  logout: e('DELETE', '/session', 'staff'),
  changePassword: e('POST', '/password', 'staff', { old: text(1024), password: text(1024) }),

  enquiries: e('GET', '/enquiries', 'staff', {
    kind: text(8),
    state: text(16),
    from: text(10),
    to: text(10),
    start_city: text(32),
    end_city: text(32),
    mobile: text(16),
    ...cursor,
  }),
  enquiry: e('GET', '/enquiries/:id', 'staff'),
  enquiryState: e('POST', '/enquiries/:id/state', 'staff', {
    state: text(16),
    version: integer,
    price: number,
    reason: text(1000),
    sms: flag,
  }),
  enquiryNote: e('POST', '/enquiries/:id/notes', 'staff', { text: text(2000) }),
  enquiryConvert: e('POST', '/enquiries/:id/convert', 'staff', { version: integer }),
  enquiriesCsv: e('GET', '/export/enquiries', 'staff', { from: text(10), to: text(10) }),

  orders: e('GET', '/orders', 'staff', { status: text(2), mobile: text(16), ...cursor }),
  order: e('GET', '/orders/:id', 'staff'),
  orderUpdate: e('PATCH', '/orders/:id', 'staff', {
    version: integer,
    status_class: integer,
    start_city: text(64),
    end_city: text(64),
    cars_size: text(16),
  }),
  shipmentCreate: e('POST', '/orders/:id/shipments', 'staff', { ...SHIPMENT_FIELDS, cars_size: text(16) }),

  shipments: e('GET', '/shipments', 'staff', { query: text(32), ...cursor }),
  shipment: e('GET', '/shipments/:id', 'staff'),
  shipmentUpdate: e('PATCH', '/shipments/:id', 'staff', { version: integer, ...SHIPMENT_FIELDS }),
  eventAdd: e('POST', '/shipments/:id/events', 'staff', EVENT_FIELDS),
  eventUpdate: e('PATCH', '/events/:id', 'staff', { version: integer, ...EVENT_FIELDS }),
  eventDelete: e('DELETE', '/events/:id', 'staff', { version: text(16) }),

  sms: e('GET', '/sms', 'staff', { phone: text(16), ...cursor }),
  dashboard: e('GET', '/dashboard', 'staff'),

  settings: e('GET', '/settings', 'admin'),
  settingsUpdate: e('PUT', '/settings', 'admin', { kf_wx: text(200), version: integer }),
  audit: e('GET', '/audit', 'admin', { entity: text(16), entity_id: text(16), ...cursor }),
  staffList: e('GET', '/staff', 'admin'),
  staffCreate: e('POST', '/staff', 'admin', { name: text(64), role: text(8), password: text(1024) }),
  staffUpdate: e('PATCH', '/staff/:id', 'admin', {
    version: integer,
    role: text(8),
    disabled: flag,
    password: text(1024),
  }),
  privacy: e('GET', '/privacy', 'admin', { mobile: text(16) }),
  privacyErase: e('POST', '/privacy/erase', 'admin', { mobile: text(16), reason: text(1000) }),
} as const satisfies Record<string, ConsoleEndpoint>

export type EndpointName = keyof typeof ENDPOINTS

/** The address of an endpoint with its parameters filled in. */
export function pathOf(endpoint: ConsoleEndpoint, params: Record<string, string | number> = {}): string {
  return (
    CONSOLE_API +
    endpoint.path.replace(/:(\w+)/g, (_m, name: string) => {
      const value = params[name]
      if (value === undefined) throw new Error(`${endpoint.path} needs ${name}`)
      return encodeURIComponent(String(value))
    })
  )
}

export const ENQUIRY_STATES = ['new', 'contacted', 'quoted', 'converted', 'closed'] as const
export type EnquiryState = (typeof ENQUIRY_STATES)[number]
export const STATE_TEXT: Record<EnquiryState, string> = {
  new: '新询价',
  contacted: '已联系',
  quoted: '已报价',
  converted: '已转订单',
  closed: '已关闭',
}
/** Where an enquiry may go from each state; converting has its own endpoint. */
export const NEXT_STATES: Record<EnquiryState, readonly EnquiryState[]> = {
  new: ['contacted', 'quoted', 'closed'],
  contacted: ['quoted', 'closed'],
  quoted: ['contacted', 'quoted', 'closed'],
  converted: [],
  closed: ['contacted'],
}

/** An order's steps as "我的订单" shows them, coloured by their class. */
export const ORDER_STATUS: Record<1 | 2 | 3 | 4, string> = { 1: '待受理', 2: '已受理', 3: '运输中', 4: '已完成' }
export type OrderStatusClass = keyof typeof ORDER_STATUS

export const KIND_TEXT = { quote: '询价', order: '下单' } as const

/** The refusal of a save made from an outdated reading. */
export const CONFLICT = '已被他人修改，请刷新后再试'

/** Every refusal: a message, and per field the message shown beside it. */
export interface ConsoleError {
  error: string
  fields?: Record<string, string>
}

/** A page of a list, newest first; `next` is the cursor of the following page, null at the end. */
export interface Page<T> {
  rows: T[]
  next: number | null
}

export const PAGE_SIZE = 20

export interface Me {
  id: number
  name: string
  role: StaffRole
}

export interface EnquiryRow {
  id: number
  kind: 'quote' | 'order'
  state: EnquiryState
  start_city: string
  end_city: string
  cars_size: string
  lxr: string | null
  mobile: string
  estimate_yuan: number
  quoted_price: number | null
  created_at: string
}

export interface EnquiryDetail extends EnquiryRow {
  source: string
  imei: string | null
  ip: string | null
  uuid: string | null
  distance_km: number
  close_reason: string | null
  order_id: number | null
  status_class: number | null
  status_text: string | null
  version: number
  notes: { id: number; staff_name: string; text: string; created_at: string }[]
  sms: SmsRow[]
}

export interface OrderRow {
  id: number
  start_city: string
  end_city: string
  cars_size: string
  lxr: string | null
  mobile: string
  status_class: number | null
  status_text: string | null
  quoted_price: number | null
  created_at: string
  version: number
}

export interface ShipmentRow {
  id: number
  from_no: string
  shipper_mobile: string
  from_city: string
  to_city: string
  cars_size: string
  to_add: string
  kf: string
  kf_tel: string
  contract_no: string | null
  order_id: number | null
  notify_shipper: boolean
  created_at: string
  version: number
}

export interface EventRow {
  id: number
  happened_at: string
  zz_status: string
  zz_remarks: string | null
  version: number
}

export interface OrderDetail extends OrderRow {
  shipments: ShipmentRow[]
}

export interface ShipmentDetail extends ShipmentRow {
  events: EventRow[]
}

export interface SmsRow {
  id: number
  phone: string
  purpose: string
  /** With any code in it masked. */
  text: string
  /** pending until the provider answers, then sent or failed. */
  status: 'pending' | 'sent' | 'failed'
  created_at: string
}

export interface AuditRow {
  id: number
  staff_name: string
  action: string
  entity: string
  entity_id: string
  before: string | null
  after: string | null
  created_at: string
}

export interface StaffRow {
  id: number
  name: string
  role: StaffRole
  disabled: boolean
  created_at: string
  version: number
}

export interface Dashboard {
  today: { enquiries: number; orders: number }
  week: { enquiries: number; orders: number; conversion: number }
  /** The last 30 China days, oldest first. */
  days: { day: string; enquiries: number; orders: number }[]
}

export interface SettingsReply {
  kf_wx: string
  version: number
}

/** Everything kept about one mobile number: the newest rows of each kind, and how many there are. */
export interface HeldAbout {
  mobile: string
  account: { created_at: string; has_password: boolean; sessions: number } | null
  counts: { enquiries: number; orders: number; shipments: number; sms: number }
  enquiries: {
    id: number
    kind: 'quote' | 'order'
    created_at: string
    start_city: string
    end_city: string
    cars_size: string
    lxr: string | null
    status_text: string | null
  }[]
  shipments: { id: number; from_no: string; contract_no: string | null; to_add: string; created_at: string }[]
  sms: { id: number; purpose: string; status: string; created_at: string }[]
}

/** What one erasure removed or blanked. */
export interface Erased {
  account: boolean
  enquiries: number
  shipments: number
  sms: number
}
