import type { AuditRow, EnquiryState, StaffRole } from '../../shared/console'
import type { EnquiryKind } from '../../shared/contract'
import type { Generated, GeneratedAlways } from 'kysely'

/** Tables as Kysely sees them; each later migration extends this. */
export interface Database {
  enquiries: EnquiryTable
  sms_outbox: SmsOutboxTable
  settings: SettingTable
  users: UserTable
  user_tokens: UserTokenTable
  shipments: ShipmentTable
  shipment_events: ShipmentEventTable
  sms_codes: SmsCodeTable
  auth_failures: AuthFailureTable
  pwd_locks: PwdLockTable
  sms_budget: SmsBudgetTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  staff_invites: StaffInviteTable
  staff_login_failures: StaffLoginFailureTable
  staff_login_locks: StaffLoginLockTable
  enquiry_notes: EnquiryNoteTable
  audit_log: AuditLogTable
  prune_marks: PruneMarkTable
}

export type { EnquiryKind }

export interface EnquiryTable {
  id: Generated<number>
  kind: EnquiryKind
  /** Fields as the app sent them (cities with their leading spaces). */
  source: string
  start_city: string
  end_city: string
  cars_size: string
  lxr: string | null
  mobile: string
  imei: string | null
  /** What the app claims as its address. */
  ip: string | null
  /** The address the request came from (the proxy's word for it when one is trusted). */
  remote_ip: string | null
  uuid: string | null
  /** What the cities resolved to, as area codes. */
  start_city_code: string
  end_city_code: string
  /** Internal id of the user whose token came as `user_id`; the token itself is not kept. */
  user_id: number | null
  distance_km: number
  estimate_yuan: number
  /** Orders only: status class 1..4 and its words, as the order list shows them. */
  status_class: number | null
  status_text: string | null
  created_at: string
  /** What staff made of it (see the console's states); `version` goes up with every console save. */
  state: Generated<EnquiryState>
  quoted_price: number | null
  close_reason: string | null
  /** The order a quote was converted into. */
  order_id: number | null
  version: Generated<number>
  updated_at: string | null
  /** The staff member who works it; null while nobody has taken it. */
  owner_id: number | null
  /** When its owner promised to come back to the customer, and what for; cleared when done. */
  follow_up_at: string | null
  follow_up_note: string | null
  /** The state a conversion left, for an admin's undo while the order has no shipment. */
  converted_from: EnquiryState | null
  /** Kept by the database: the mobile's last four digits, and each city's province (two digits). */
  mobile_tail: GeneratedAlways<string>
  start_province: GeneratedAlways<string>
  end_province: GeneratedAlways<string>
  /** Orders only: the place in "我的订单" of its number, and of its account's where that is another number. */
  seq: number | null
  account_seq: number | null
}

export type { EnquiryState, StaffRole }

export type SmsStatus = 'pending' | 'sent' | 'failed'

/** Every SMS asked for, whichever gateway took it. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  /** The whole text only for the outbox stand-in (its delivery); for a real provider without the code. */
  text: string
  /** The template: quote, order, login or forget. */
  purpose: string
  gateway: string
  status: SmsStatus
  /** The provider's code of a failure (e.g. isv.BUSINESS_LIMIT_CONTROL), or of the network's. */
  provider_code: string | null
  /** The provider's id of a message it took. */
  provider_ref: string | null
  created_at: string
  done_at: string | null
}

export interface SettingTable {
  key: string
  value: string
  version: Generated<number>
}

export interface UserTable {
  id: Generated<number>
  phone: string
  password_hash: string | null
  created_at: string
}

export interface UserTokenTable {
  token_hash: string
  user_id: number
  created_at: string
  /** Milliseconds since 1970 of its last use; the token ends a lifetime after it. */
  used_at: number
}

export interface ShipmentTable {
  id: Generated<number>
  /** Waybill number, digits only. */
  from_no: string
  /** Mobile number of the person who handed the car over. */
  shipper_mobile: string
  from_city: string
  to_city: string
  cars_size: string
  /** Where the customer receives the car. */
  to_add: string
  /** The dedicated customer-service agent and their number. */
  kf: string
  kf_tel: string
  order_id: number | null
  created_at: string
  contract_no: string | null
  /** 1: every new event texts the shipper. */
  notify_shipper: Generated<number>
  version: Generated<number>
  /** Its order's owner, kept by the database (triggers) for the list's owner filter. */
  owner_id: Generated<number | null>
}

export interface ShipmentEventTable {
  id: Generated<number>
  shipment_id: number
  /** ISO 8601 in UTC; the reply's `zz_date` is this in China time. */
  happened_at: string
  zz_status: string
  zz_remarks: string | null
  created_at: string
  version: Generated<number>
}

export type CodePurpose = 'login' | 'forget'

/** Times in milliseconds since 1970, so that the limits compare plain numbers. */
export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  purpose: CodePurpose
  /** `salt:hmac` of the code; the code itself is not kept. */
  code_hash: string
  /** The address that asked for it (the connection's, not a field the app sends). */
  ip: string
  sent_at: number
  wrong_tries: Generated<number>
  used_at: number | null
  /** When its SMS failed: counts against the address only. */
  failed_at: Generated<number | null>
}

export type AuthFailureKind = 'code' | 'pwd'

export interface AuthFailureTable {
  id: Generated<number>
  phone: string
  kind: AuthFailureKind
  at: number
}

export interface PwdLockTable {
  phone: string
  until: number
}

export interface SmsBudgetTable {
  /** China-time date, 2025-06-18. */
  day: string
  /** Whose share of the day: quote (and staff) texts, or login and reset codes. */
  pool: Generated<'quote' | 'code'>
  /** One of the pool's parts, so that texts at once take different rows. */
  slot: Generated<number>
  sent: Generated<number>
  refusal_logged: Generated<number>
}

export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  password_hash: string
  disabled: Generated<number>
  version: Generated<number>
  created_at: string
  /** What customers may be shown of them (a shipment's 专属客服), never the login name. */
  display_name: string | null
  work_phone: string | null
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string
  staff_id: number
  created_at: string
  seen_at: string
}

export interface StaffInviteTable {
  token_hash: string
  role: StaffRole
  expires_at: string
  used_at: string | null
}

export interface StaffLoginFailureTable {
  id: Generated<number>
  name: string
  /** The address the attempt came from. */
  address: Generated<string>
  at: number
}

/** A name locked for one address. */
export interface StaffLoginLockTable {
  name: string
  address: string
  until: number
}

export interface EnquiryNoteTable {
  id: Generated<number>
  enquiry_id: number
  staff_id: number
  text: string
  created_at: string
}

// The console's log lists each column as stored, but for whose id it was.
export interface AuditLogTable extends Omit<AuditRow, 'id'> {
  id: Generated<number>
  staff_id: number | null
}

/** The last enquiry id a retention rule has blanked up to. */
export interface PruneMarkTable {
  name: string
  last_id: number
}
