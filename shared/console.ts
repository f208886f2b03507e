// The staff console's API, shared by the server (which registers exactly these routes, each
// with the access it names) and the console app (which builds its requests from them). Plain
// data and types only: both sides import this file.

import type { Decoded, Schema } from './contract'
import {
  boolean,
  integer,
  integerOrNull,
  list,
  number,
  numberOrNull,
  oneOf,
  record,
  recordOrNull,
  text,
  textOrNull,
} from './schema'

export const CONSOLE_API = '/console/api'
/** Marks a request the console made by itself, which the server does not count as the staff member's activity. */
export const BACKGROUND_HEADER = 'x-console-background'

export const STAFF_ROLES = ['admin', 'agent'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]
/** Who may call: anyone (login, first account), any staff member, or admins only. */
export type Access = 'public' | 'staff' | 'admin'
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** One field's schema. Lengths here are caps against abuse; the words for a too-long value come from the server's own checks. */
export type FieldSchema =
  | { readonly type: 'string'; readonly maxLength: number }
  | { readonly type: 'integer' }
  | { readonly type: 'number' }
  | { readonly type: 'boolean' }

export interface ConsoleEndpoint {
  readonly method: Method
  /** Under CONSOLE_API, with `:name` parameters. */
  readonly path: string
  readonly access: Access
  /** The query's fields for GET and DELETE, the JSON body's otherwise; anything else is dropped. */
  readonly fields: { readonly [name: string]: FieldSchema }
  /** The body of a successful reply; the server's serializer drops whatever it does not name. */
  readonly reply: Schema
  /**
   * A read the console makes by itself (the live feed, the menu's counts), not the staff member:
   * it does not keep the session from its idle end, so an unattended console still signs out.
   */
  readonly background?: boolean
}

/** A request's fields as the server gets them after its schema: any of them absent. */
export type ConsoleFields<E extends ConsoleEndpoint> = {
  -readonly [K in keyof E['fields']]?: E['fields'][K] extends { type: 'string' }
    ? string
    : E['fields'][K] extends { type: 'boolean' }
      ? boolean
      : number
}

/** What a successful call of the endpoint answers. */
export type ConsoleReply<E extends ConsoleEndpoint> = Decoded<E['reply']>

export const ENQUIRY_STATES = ['new', 'contacted', 'quoted', 'converted', 'closed'] as const
export type EnquiryState = (typeof ENQUIRY_STATES)[number]

const field = (maxLength: number) => ({ type: 'string', maxLength }) as const
const whole = { type: 'integer' } as const
const amount = { type: 'number' } as const
const flag = { type: 'boolean' } as const
const cursor = { before: field(16) }

const e = <const M extends Method, const F extends ConsoleEndpoint['fields'], const R extends Schema>(
  method: M,
  path: string,
  access: Access,
  fields: F,
  reply: R,
) => ({ method, path, access, fields, reply })

/** A page of a list, newest first; `next` is the cursor of the following page, null at the end. */
const pageOf = <R extends Schema>(row: R) => record({ rows: list(row), next: integerOrNull })
/**
 * A page of a list that also says how many rows its filters describe: counted up to a cap, past
 * which `total_capped` says there are more.
 */
const countedPageOf = <R extends Schema>(row: R) =>
  record({ rows: list(row), next: integerOrNull, total: integer, total_capped: boolean })
/** How a list is read besides its filters: `asc` for oldest first, and the page size (PAGE_SIZES). */
const listing = { sort: field(4), size: field(4) }
const OK = record({ ok: boolean })

const ME = record({ id: integer, name: text, role: oneOf(STAFF_ROLES) })
/**
 * A customer's mobile: the server masks it (138****1234) in every reply an agent gets; the full
 * number reaches an agent only through `reveal`, which is audited.
 */
export const mobileText = { type: 'string', 'x-mobile': true } as const
const SMS_ROW = record({
  id: integer,
  phone: mobileText,
  purpose: text,
  /** With any code in it masked. */
  text: text,
  /** pending until the provider answers, then sent or failed. */
  status: oneOf(['pending', 'sent', 'failed']),
  created_at: text,
})
const ENQUIRY_FIELDS = {
  id: integer,
  kind: oneOf(['quote', 'order']),
  state: oneOf(ENQUIRY_STATES),
  start_city: text,
  end_city: text,
  cars_size: text,
  lxr: textOrNull,
  mobile: mobileText,
  estimate_yuan: number,
  quoted_price: numberOrNull,
  created_at: text,
  /** Who works it, with the name colleagues see; null while nobody has taken it. */
  owner_id: integerOrNull,
  owner_name: textOrNull,
  /** When its owner promised to come back to the customer. */
  follow_up_at: textOrNull,
  /** What a bulk action from the list saves from. */
  version: integer,
}
const ENQUIRY_ROW = record(ENQUIRY_FIELDS)
/** "该号码还有 N 条询价 / M 个订单": the number's other enquiries and orders, this one not counted. */
const OTHERS = record({ enquiries: integer, orders: integer })
const ENQUIRY_LIST_ROW = record({ ...ENQUIRY_FIELDS, others: OTHERS })
const NOTE = record({ id: integer, staff_name: text, text: text, created_at: text })
const ENQUIRY_DETAIL = record({
  ...ENQUIRY_FIELDS,
  others: OTHERS,
  source: text,
  imei: textOrNull,
  ip: textOrNull,
  uuid: textOrNull,
  distance_km: number,
  close_reason: textOrNull,
  order_id: integerOrNull,
  status_class: integerOrNull,
  status_text: textOrNull,
  follow_up_note: textOrNull,
  notes: list(NOTE),
  sms: list(SMS_ROW),
})
const ORDER_FIELDS = {
  id: integer,
  start_city: text,
  end_city: text,
  cars_size: text,
  lxr: textOrNull,
  mobile: mobileText,
  status_class: integerOrNull,
  status_text: textOrNull,
  quoted_price: numberOrNull,
  created_at: text,
  version: integer,
  /** The owner of the enquiry it is, with the name colleagues see. */
  owner_id: integerOrNull,
  owner_name: textOrNull,
}
const SHIPMENT_FIELDS_OUT = {
  id: integer,
  from_no: text,
  shipper_mobile: mobileText,
  from_city: text,
  to_city: text,
  cars_size: text,
  to_add: text,
  kf: text,
  kf_tel: text,
  contract_no: textOrNull,
  order_id: integerOrNull,
  notify_shipper: boolean,
  created_at: text,
  version: integer,
}
const SHIPMENT_ROW = record(SHIPMENT_FIELDS_OUT)
/** In the list, with the owner of its order. */
const SHIPMENT_LIST_ROW = record({ ...SHIPMENT_FIELDS_OUT, owner_name: textOrNull })
/** What a bulk action did: the rows changed, and each row refused with its reason. */
const BULK_DONE = record({ done: list(integer), refused: list(record({ id: integer, error: text })) })
const EVENT_ROW = record({ id: integer, happened_at: text, zz_status: text, zz_remarks: textOrNull, version: integer })
const ORDER_DETAIL = record({
  ...ORDER_FIELDS,
  distance_km: number,
  estimate_yuan: number,
  /** Its owner (carried over from the quote), and the follow-up promised on it. */
  owner_id: integerOrNull,
  owner_name: textOrNull,
  follow_up_at: textOrNull,
  follow_up_note: textOrNull,
  /**
   * What a new shipment's 专属客服 and phone start as: the owner's display name and work phone, or
   * the caller's own without an owner; blank where no display name is set, never a login name.
   */
  kf_default: record({ kf: text, kf_tel: text }),
  /** The enquiry it came from: the quote converted into it, or for an order placed in the app its own row. */
  enquiry_id: integer,
  /** The story so far: the notes on that enquiry and on the order, and the texts to the number, newest first. */
  notes: list(NOTE),
  sms: list(SMS_ROW),
  shipments: list(SHIPMENT_ROW),
})
const SHIPMENT_DETAIL = record({
  ...SHIPMENT_FIELDS_OUT,
  /** The owner of its order, by the name colleagues see. */
  owner_name: textOrNull,
  events: list(EVENT_ROW),
})
const AUDIT_ROW = record({
  id: integer,
  staff_name: text,
  action: text,
  entity: text,
  entity_id: text,
  before: textOrNull,
  after: textOrNull,
  created_at: text,
  /** The shipment an event belongs to, for the event's link; null for any other object. */
  shipment_id: integerOrNull,
})
const STAFF_ROW = record({
  id: integer,
  name: text,
  role: oneOf(STAFF_ROLES),
  disabled: boolean,
  created_at: text,
  version: integer,
  /** What colleagues and customers see of the account, in place of its login name. */
  display_name: textOrNull,
  work_phone: textOrNull,
})
/** One's own account as others see it. */
const PROFILE = record({ name: text, display_name: textOrNull, work_phone: textOrNull, version: integer })
/** The menu's badges: enquiries nobody has taken, the caller's follow-ups due by tonight and those already late. */
const ALERTS = record({ unowned: integer, due_today: integer, overdue: integer })
const COUNTS = { enquiries: integer, orders: integer }
const DASHBOARD = record({
  today: record(COUNTS),
  week: record({ ...COUNTS, conversion: number }),
  /** The last 30 China days, oldest first. */
  days: list(record({ day: text, ...COUNTS })),
})
const SETTINGS = record({ kf_wx: text, version: integer })
/** Everything kept about one number, for an erasure on request. */
const HELD_ABOUT = record({
  mobile: mobileText,
  account: recordOrNull({ created_at: text, has_password: boolean, sessions: integer }),
  counts: record({ enquiries: integer, orders: integer, shipments: integer, sms: integer }),
  enquiries: list(
    record({
      id: integer,
      kind: oneOf(['quote', 'order']),
      created_at: text,
      start_city: text,
      end_city: text,
      cars_size: text,
      lxr: textOrNull,
      status_text: textOrNull,
    }),
  ),
  shipments: list(record({ id: integer, from_no: text, contract_no: textOrNull, to_add: text, created_at: text })),
  sms: list(record({ id: integer, purpose: text, status: text, created_at: text })),
})
/** What the console names a customer by: one of their rows (`enquiry:12`, `order:40`, `shipment:3`, `sms:9`), never the number. */
export const CUSTOMER_OF = ['enquiry', 'order', 'shipment', 'sms'] as const
/** Rows of each kind the customer card shows; its counts say how many there are in all. */
export const CARD_SHOWN = 50
/** One number's whole history, each part newest first. */
const CUSTOMER_CARD = record({
  of: text,
  mobile: mobileText,
  counts: record({ enquiries: integer, orders: integer, shipments: integer, sms: integer }),
  enquiries: list(
    record({
      id: integer,
      state: oneOf(ENQUIRY_STATES),
      start_city: text,
      end_city: text,
      cars_size: text,
      lxr: textOrNull,
      estimate_yuan: number,
      quoted_price: numberOrNull,
      order_id: integerOrNull,
      created_at: text,
    }),
  ),
  orders: list(
    record({
      id: integer,
      status_text: textOrNull,
      start_city: text,
      end_city: text,
      cars_size: text,
      lxr: textOrNull,
      quoted_price: numberOrNull,
      created_at: text,
    }),
  ),
  shipments: list(
    record({
      id: integer,
      from_no: text,
      contract_no: textOrNull,
      from_city: text,
      to_city: text,
      order_id: integerOrNull,
      created_at: text,
    }),
  ),
  sms: list(SMS_ROW),
  notes: list(record({ id: integer, enquiry_id: integer, staff_name: text, text: text, created_at: text })),
})
const ERASED = record({ account: boolean, enquiries: integer, shipments: integer, sms: integer })

const SHIPMENT_FIELDS = {
  contract_no: field(400),
  to_add: field(400),
  kf: field(400),
  kf_tel: field(400),
  notify_shipper: flag,
}
const EVENT_FIELDS = { at: field(32), zz_status: field(400), zz_remarks: field(2000) }
const ACCOUNT = { name: field(64), password: field(1024) }
const PROFILE_FIELDS = { display_name: field(64), work_phone: field(32) }

/** The enquiry list's filters; the export takes the same, so the file holds what the screen lists. */
const ENQUIRY_FILTERS = {
  kind: field(8),
  state: field(16),
  from: field(10),
  to: field(10),
  start_city: field(32),
  end_city: field(32),
  mobile: field(16),
  /** mine, unowned, or a colleague's id. */
  owner: field(16),
}

export const ENDPOINTS = {
  login: e('POST', '/session', 'public', ACCOUNT, ME),
  setupCheck: e('GET', '/setup', 'public', { token: field(64) }, record({ valid: boolean })),
  setup: e('POST', '/setup', 'public', { token: field(64), ...ACCOUNT }, ME),
  me: e('GET', '/session', 'staff', {}, ME),
  logout: e('DELETE', '/session', 'staff', {}, OK),
  changePassword: e('POST', '/password', 'staff', { old: field(1024), password: field(1024) }, OK),

  enquiries: e(
    'GET',
    '/enquiries',
    'staff',
    { ...ENQUIRY_FILTERS, ...listing, ...cursor },
    countedPageOf(ENQUIRY_LIST_ROW),
  ),
  /** The colleagues at work, by the name they go by: the owner filter's and the assignment's choices. */
  colleagues: e('GET', '/colleagues', 'staff', {}, list(record({ id: integer, name: text }))),
  /** Closes each of the rows (`id:version,…`, the versions the list showed) with one reason. */
  enquiriesClose: e('POST', '/enquiries/close', 'staff', { items: field(2200), reason: field(1000) }, BULK_DONE),
  /** An admin gives each of the rows to a colleague (0: to nobody). */
  enquiriesAssign: e('POST', '/enquiries/assign', 'admin', { items: field(2200), owner_id: whole }, BULK_DONE),
  /** An agent takes an unowned enquiry; of two at once, one gets it. */
  enquiryTake: e('POST', '/enquiries/:id/take', 'staff', {}, ENQUIRY_DETAIL),
  /** An admin gives it to a colleague (0: to nobody). */
  enquiryAssign: e('POST', '/enquiries/:id/owner', 'admin', { owner_id: whole, version: whole }, ENQUIRY_DETAIL),
  /** A follow-up promised (China time, 2025-06-18 09:30) with its note; an empty `at` marks it done. */
  enquiryFollowUp: e(
    'POST',
    '/enquiries/:id/follow-up',
    'staff',
    { at: field(32), note: field(400), version: whole },
    ENQUIRY_DETAIL,
  ),
  /** Open follow-ups due by the end of today (or only those overdue), oldest promise first. */
  followUps: e('GET', '/follow-ups', 'staff', { due: field(8), owner: field(16) }, list(ENQUIRY_ROW)),
  /** The counts on the menu and in the tab title, read again at each event of the feed. */
  alerts: { ...e('GET', '/alerts', 'staff', {}, ALERTS), background: true },
  /** One's own display name and work phone (a shipment's 专属客服 defaults to them). */
  profile: e('GET', '/profile', 'staff', {}, PROFILE),
  profileUpdate: e('PUT', '/profile', 'staff', { ...PROFILE_FIELDS, version: whole }, PROFILE),
  enquiry: e('GET', '/enquiries/:id', 'staff', {}, ENQUIRY_DETAIL),
  enquiryState: e(
    'POST',
    '/enquiries/:id/state',
    'staff',
    { state: field(16), version: whole, price: amount, reason: field(1000), sms: flag },
    ENQUIRY_DETAIL,
  ),
  enquiryNote: e('POST', '/enquiries/:id/notes', 'staff', { text: field(2000) }, ENQUIRY_DETAIL),
  enquiryConvert: e('POST', '/enquiries/:id/convert', 'staff', { version: whole }, record({ order_id: integer })),
  /**
   * An admin takes a conversion back while its order has no shipment: the enquiry returns to the
   * state it had, and the order a quote became is deleted (an order placed in the app stays one).
   */
  enquiryUnconvert: e('POST', '/enquiries/:id/unconvert', 'admin', { version: whole }, ENQUIRY_DETAIL),
  /**
   * The reply is the CSV file itself, streamed: the enquiries the list shows for the same filters,
   * a date range required.
   */
  enquiriesCsv: e('GET', '/export/enquiries', 'admin', ENQUIRY_FILTERS, text),
  /** The export's refusals without the file: the console asks first, as a refused download would leave the page. */
  enquiriesCsvCheck: e('GET', '/export/enquiries/check', 'admin', ENQUIRY_FILTERS, OK),

  orders: e(
    'GET',
    '/orders',
    'staff',
    { status: field(2), mobile: field(16), owner: field(16), ...listing, ...cursor },
    countedPageOf(record(ORDER_FIELDS)),
  ),
  order: e('GET', '/orders/:id', 'staff', {}, ORDER_DETAIL),
  orderUpdate: e(
    'PATCH',
    '/orders/:id',
    'staff',
    { version: whole, status_class: whole, start_city: field(64), end_city: field(64), cars_size: field(16) },
    ORDER_DETAIL,
  ),
  shipmentCreate: e(
    'POST',
    '/orders/:id/shipments',
    'staff',
    { ...SHIPMENT_FIELDS, cars_size: field(16) },
    SHIPMENT_ROW,
  ),

  shipments: e(
    'GET',
    '/shipments',
    'staff',
    /** `owner`: mine, unowned or a colleague's id, as the owner of the shipment's order. */
    { query: field(32), owner: field(16), ...listing, ...cursor },
    countedPageOf(SHIPMENT_LIST_ROW),
  ),
  shipment: e('GET', '/shipments/:id', 'staff', {}, SHIPMENT_DETAIL),
  shipmentUpdate: e('PATCH', '/shipments/:id', 'staff', { version: whole, ...SHIPMENT_FIELDS }, SHIPMENT_DETAIL),
  eventAdd: e('POST', '/shipments/:id/events', 'staff', EVENT_FIELDS, SHIPMENT_DETAIL),
  eventUpdate: e('PATCH', '/events/:id', 'staff', { version: whole, ...EVENT_FIELDS }, OK),
  eventDelete: e('DELETE', '/events/:id', 'staff', { version: field(16) }, OK),

  sms: e('GET', '/sms', 'staff', { phone: field(16), ...listing, ...cursor }, countedPageOf(SMS_ROW)),
  /** The customer card of the number on one of its rows (`of`: enquiry:12, order:40, shipment:3, sms:9). */
  customer: e('GET', '/customer', 'staff', { of: field(24) }, CUSTOMER_CARD),
  /** The full number on one row, for an agent who is about to call; audited with the row it was read on. */
  reveal: e('POST', '/reveal', 'staff', { of: field(24) }, record({ mobile: text })),
  dashboard: e('GET', '/dashboard', 'staff', {}, DASHBOARD),
  /** Server-sent events: `enquiry` for each new one, `resync` when some may have been missed. */
  feed: { ...e('GET', '/feed', 'staff', {}, text), background: true },

  settings: e('GET', '/settings', 'admin', {}, SETTINGS),
  settingsUpdate: e('PUT', '/settings', 'admin', { kf_wx: field(200), version: whole }, SETTINGS),
  /** By the person who acted (a staff id), the object (kind and id) and China days. */
  audit: e(
    'GET',
    '/audit',
    'admin',
    { staff_id: field(16), entity: field(16), entity_id: field(16), from: field(10), to: field(10), ...cursor },
    pageOf(AUDIT_ROW),
  ),
  staffList: e('GET', '/staff', 'admin', {}, list(STAFF_ROW)),
  staffCreate: e('POST', '/staff', 'admin', { ...ACCOUNT, role: field(8) }, record({ id: integer })),
  staffUpdate: e(
    'PATCH',
    '/staff/:id',
    'admin',
    { version: whole, role: field(8), disabled: flag, password: field(1024), ...PROFILE_FIELDS },
    list(STAFF_ROW),
  ),
  privacy: e('GET', '/privacy', 'admin', { mobile: field(16) }, HELD_ABOUT),
  privacyErase: e('POST', '/privacy/erase', 'admin', { mobile: field(16), reason: field(1000) }, ERASED),
} as const satisfies Record<string, ConsoleEndpoint>

export type EndpointName = keyof typeof ENDPOINTS

/**
 * What the feed tells the open consoles: a new enquiry (or order) has been committed, or one has
 * changed hands, on whichever instance; `resync` after the feed itself was cut off, when events
 * may have been missed.
 */
export type FeedEvent =
  | { type: 'enquiry'; id: number; kind: 'quote' | 'order' }
  // Taken or handed over: the others' lists, badges and open pages of it are out of date.
  | { type: 'owner'; id: number }
  | { type: 'resync' }
export const FEED_EVENTS = ['enquiry', 'owner', 'resync'] as const satisfies readonly FeedEvent['type'][]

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

export { ORDER_STATUS, type OrderStatusClass } from './contract'
import { ENQUIRY_SOURCES } from './contract'

export const KIND_TEXT = { quote: '询价', order: '下单' } as const
/** Where an enquiry was filed, by the app's form that sent it. */
export const SOURCE_TEXT: Record<string, string> = {
  [ENQUIRY_SOURCES.quote]: '询价表单',
  [ENQUIRY_SOURCES.order]: '在线下单',
}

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
/** The page sizes a list offers; the first is the default. */
export const PAGE_SIZES = [20, 50, 100] as const
/** How many rows one bulk action takes. */
export const BULK_MAX = 100

/** The rows of a bulk action as its `items` field carries them: each id with the version shown. */
export const bulkItems = (rows: readonly { id: number; version: number }[]): string =>
  rows.map((r) => `${r.id}:${r.version}`).join(',')

// The replies' types, from their declarations.
export type Me = Decoded<typeof ME>
export type EnquiryRow = Decoded<typeof ENQUIRY_ROW>
export type EnquiryListRow = Decoded<typeof ENQUIRY_LIST_ROW>
export type CustomerCard = Decoded<typeof CUSTOMER_CARD>
export type CustomerOf = (typeof CUSTOMER_OF)[number]
export type EnquiryDetail = Decoded<typeof ENQUIRY_DETAIL>
export type OrderRow = Decoded<(typeof ENDPOINTS)['orders']['reply']>['rows'][number]
export type OrderDetail = Decoded<typeof ORDER_DETAIL>
export type ShipmentRow = Decoded<typeof SHIPMENT_ROW>
export type ShipmentListRow = Decoded<typeof SHIPMENT_LIST_ROW>
export type BulkDone = Decoded<typeof BULK_DONE>
export type ShipmentDetail = Decoded<typeof SHIPMENT_DETAIL>
export type EventRow = Decoded<typeof EVENT_ROW>
export type SmsRow = Decoded<typeof SMS_ROW>
export type AuditRow = Decoded<typeof AUDIT_ROW>
export type StaffRow = Decoded<typeof STAFF_ROW>
export type Profile = Decoded<typeof PROFILE>
export type Alerts = Decoded<typeof ALERTS>
export type Dashboard = Decoded<typeof DASHBOARD>
export type SettingsReply = Decoded<typeof SETTINGS>
export type HeldAbout = Decoded<typeof HELD_ABOUT>
export type Erased = Decoded<typeof ERASED>
