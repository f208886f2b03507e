// The audit log as an admin reads it: who did what to which object (a link to its page), when in
// China time, and each changed field in words with its old and new value; filtered by person,
// object and days.
import { computed, ref } from 'vue'
import {
  ENDPOINTS,
  KIND_TEXT,
  ORDER_STATUS,
  STATE_TEXT,
  type AuditRow,
  type EnquiryState,
  type OrderStatusClass,
} from '../../../shared/console'
import { chinaTime } from '../../../shared/time'
import type { PageDeps } from '../context'
import { createFilteredList } from '../logic'

export const AUDIT_ENTITY: Record<string, string> = {
  enquiry: '询价',
  order: '订单',
  shipment: '运单',
  event: '运单动态',
  setting: '设置',
  staff: '员工',
  customer: '客户',
  sms: '短信',
  enquiries: '询价导出',
}

const ACTION: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  state: '改状态',
  convert: '转订单',
  unconvert: '撤销转单',
  password: '改密码',
  erase: '删除个人信息',
  note: '添加备注',
  take: '认领',
  assign: '分配负责人',
  'follow-up': '设置跟进',
  'follow-up-done': '完成跟进',
  export: '导出',
  reveal: '查看号码',
}

/** Each recorded field by the name the console's screens give it. */
const FIELD: Record<string, string> = {
  state: '状态',
  quoted_price: '报价',
  close_reason: '关闭原因',
  order_id: '订单',
  enquiry_id: '询价',
  owner_id: '负责人',
  follow_up_at: '跟进时间',
  follow_up_note: '跟进内容',
  status_class: '订单状态',
  start_city: '始发地',
  end_city: '目的地',
  cars_size: '车型',
  from_no: '运单号',
  contract_no: '合同编号',
  to_add: '提车地址',
  kf: '专属客服',
  kf_tel: '客服电话',
  notify_shipper: '短信通知发货人',
  shipment_id: '运单',
  at: '时间',
  happened_at: '时间',
  zz_status: '动态',
  zz_remarks: '备注',
  text: '备注内容',
  value: '客服微信',
  name: '账号',
  display_name: '显示名',
  work_phone: '工作电话',
  role: '角色',
  disabled: '停用',
  reason: '原因',
  account: '账号',
  enquiries: '询价',
  shipments: '运单',
  sms: '短信',
  kind: '类型',
  mobile: '手机号',
  owner: '负责人',
  from: '开始日期',
  to: '结束日期',
  rows: '行数',
  stopped: '中途停止',
}

const ROLE: Record<string, string> = { admin: '管理员', agent: '客服' }
const TIMES = new Set(['at', 'happened_at', 'follow_up_at'])
const FLAGS = new Set(['disabled', 'notify_shipper', 'stopped'])

/** A recorded value as the screens show it: states, roles and flags in words, times in China time. */
function valueText(field: string, v: unknown, staff: ReadonlyMap<number, string>): string {
  if (v === undefined || v === null || v === '') return '—'
  if (FLAGS.has(field)) return v === true || v === 1 ? '是' : '否'
  if (field === 'state' && typeof v === 'string') return STATE_TEXT[v as EnquiryState] ?? v
  if (field === 'status_class') return ORDER_STATUS[Number(v) as OrderStatusClass] ?? String(v)
  if (field === 'role' && typeof v === 'string') return ROLE[v] ?? v
  if (field === 'kind' && typeof v === 'string') return KIND_TEXT[v as 'quote'] ?? v
  if (field === 'owner_id' && typeof v === 'number') return staff.get(v) ?? `#${v}`
  if (TIMES.has(field) && typeof v === 'string') return chinaTime(v) || v
  if (field === 'owner' && typeof v === 'string')
    return v === 'mine' ? '本人' : v === 'unowned' ? '无负责人' : (staff.get(Number(v)) ?? v)
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

const parse = (s: string | null): Record<string, unknown> | null => {
  if (!s) return null
  try {
    const v: unknown = JSON.parse(s)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/**
 * A line's fields in words. Of a change, only the fields that changed ("状态：新询价 → 已联系");
 * lines written before the log kept only those carried unchanged ones too, which are left out
 * here. A creation shows what it set ("备注内容：…"), a deletion what was there.
 */
export function auditChanges(
  before: string | null,
  after: string | null,
  staff: ReadonlyMap<number, string> = new Map(),
): string[] {
  const b = parse(before)
  const a = parse(after)
  const label = (k: string) => FIELD[k] ?? k
  const show = (k: string, v: unknown) => valueText(k, v, staff)
  if (a && b)
    return Object.keys(a)
      .filter((k) => !same(a[k], b[k]))
      .map((k) => `${label(k)}：${show(k, b[k])} → ${show(k, a[k])}`)
  const only = a ?? b ?? {}
  return Object.keys(only).map((k) => `${label(k)}：${show(k, only[k])}`)
}

export const auditAction = (action: string): string => ACTION[action] ?? action

/** An audit line's object in words ("订单 #12"); an export names none. */
export const auditWhat = (row: Pick<AuditRow, 'entity' | 'entity_id'>): string =>
  `${AUDIT_ENTITY[row.entity] ?? row.entity}${row.entity_id ? ` #${row.entity_id}` : ''}`

/** The list filters an export line recorded, as the enquiry list's address carries them. */
const LIST_FILTERS = Object.keys(ENDPOINTS.enquiries.fields).filter((k) => k !== 'before')

/** The page of a line's object, or null where it has none (an erased number). */
export function auditLink(row: Pick<AuditRow, 'entity' | 'entity_id' | 'after' | 'shipment_id'>): string | null {
  switch (row.entity) {
    case 'enquiry':
      return `/enquiries/${row.entity_id}`
    case 'order':
      return `/orders/${row.entity_id}`
    case 'shipment':
      return `/shipments/${row.entity_id}`
    case 'event':
      return row.shipment_id === null ? null : `/shipments/${row.shipment_id}`
    case 'sms':
      return `/customers/sms/${row.entity_id}`
    case 'staff':
      return '/staff'
    case 'setting':
      return '/settings'
    case 'enquiries': {
      const filter = parse(row.after) ?? {}
      const query = new URLSearchParams(
        // A masked number filters nothing: the link leaves it out.
        LIST_FILTERS.filter((k) => typeof filter[k] === 'string' && filter[k] && !String(filter[k]).includes('*')).map(
          (k) => [k, String(filter[k])],
        ),
      ).toString()
      return `/enquiries${query ? `?${query}` : ''}`
    }
    default:
      return null
  }
}

export function createAuditPage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>) {
  const list = createFilteredList(
    { staff_id: '' as number | '', entity: '', entity_id: '', from: '', to: '' },
    (fields) => call(ENDPOINTS.audit, { fields }),
    ui.error,
  )
  const staff = ref<{ id: number; name: string; shown: string }[]>([])
  // An owner by the name colleagues know them by (as the lists show it); the person filter keeps
  // the login name, which is what each line records as its 操作人.
  const names = computed(() => new Map(staff.value.map((s) => [s.id, s.shown])))
  return {
    ...list,
    staff,
    entities: Object.entries(AUDIT_ENTITY).map(([value, label]) => ({ value, label })),
    /** The first page, and the colleagues for the person filter and the owners named in lines. */
    load: async () => {
      const colleagues = call(ENDPOINTS.staffList, {}).then(
        (rows) => void (staff.value = rows.map((r) => ({ id: r.id, name: r.name, shown: r.display_name || r.name }))),
        () => undefined,
      )
      await Promise.all([list.search(), colleagues])
    },
    changes: (row: AuditRow) => auditChanges(row.before, row.after, names.value),
    link: auditLink,
  }
}
