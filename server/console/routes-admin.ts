// The outbox, the dashboard, the settings, the audit log and the staff accounts.
import type { FastifyInstance } from 'fastify'
import {
  ENDPOINTS,
  type AuditRow,
  type ConsoleFields,
  type Dashboard,
  type Me,
  type SmsRow,
  type Page,
} from '../../shared/console'
import { chinaDay, chinaDayStart, chinaWeekday, DAY_MS } from '../../shared/time'
import type { Db } from '../db/storage'
import { auditPage, writeAudit, type AuditFilter } from '../repositories/audit'
import { shipmentsOfEvents } from '../repositories/events'
import { countsBetween } from '../repositories/enquiries'
import { saveFromVersion } from '../repositories/rows'
import { insertSetting, settingRow } from '../repositories/settings'
import { countOutbox, outboxPage } from '../repositories/sms'
import { checkListing, checkText, cursorOf, isMobileFilter, maskCodes, pageOf, refuseFields } from './checks'
import { conflict, Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'

/**
 * One letter plus 5 to 19 more characters makes the 6 to 20 that the rule text promises; both
 * anchors are needed, or a longer string holding a valid part would pass.
 */
const KF_WX = /^[A-Za-z][-_A-Za-z0-9]{5,19}$/
const KF_WX_RULE = '微信号为6-20位字母、数字、下划线或减号，以字母开头'

/** A page of the outbox, by number and in either direction, each login code starred. */
export async function smsPage(
  db: Db,
  f: { phone?: string; before?: string; sort?: string; size?: string },
): Promise<Page<SmsRow>> {
  // The phone's error joins the ones checkListing found, so a single refusal can name every bad
  // field.
  const { value, fields } = checkListing(f)
  if (f.phone && !isMobileFilter(f.phone)) fields.phone = '请输入完整的11位手机号码'
  refuseFields(fields)
  // An empty phone becomes undefined and so means no filter at all, which is why textsTo must stop
  // a blank number before it gets here.
  const rows = await outboxPage(db, { phone: f.phone || undefined, ...value })
  return pageOf(
    rows.map((r) => ({ ...r, text: maskCodes(r.text, r.purpose) })),
    value.size,
  )
}

/** The latest texts to one number, as the outbox shows them; none for a number erased to blank (not the whole outbox). */
export const textsTo = async (db: Db, mobile: string): Promise<SmsRow[]> =>
  mobile ? (await smsPage(db, { phone: mobile })).rows : []

async function dashboard(db: Db, now: number): Promise<Dashboard> {
  // Everything below counts from China midnight in fixed steps of DAY_MS, which works because
  // China keeps no daylight saving time.
  const todayStart = chinaDayStart(chinaDay(now)) ?? now
  // Ends up with 30 entries, oldest first: from 29 days before today up to and including today.
  const days: Dashboard['days'] = []
  // One ranged count per day: each walks the time index over that day only.
  for (let t = todayStart - 29 * DAY_MS; t <= todayStart; t += DAY_MS) {
    const counts = await countsBetween(db, t, t + DAY_MS)
    days.push({ day: chinaDay(t), enquiries: counts.quote, orders: counts.order })
  }
  // The China week starts on Monday.
  const week = await countsBetween(db, todayStart - chinaWeekday(todayStart) * DAY_MS, todayStart + DAY_MS)
  // The loop's final step is todayStart itself, so the last entry is today and needs no further
  // query.
  const last = days[days.length - 1]
  // Conversion is a fraction, not a percentage: 2 converted of 8 quotes gives 0.25. A week without
  // quotes gives 0 instead of dividing by zero.
  return {
    today: { enquiries: last?.enquiries ?? 0, orders: last?.orders ?? 0 },
    week: { enquiries: week.quote, orders: week.order, conversion: week.quote ? week.converted / week.quote : 0 },
    days,
  }
}

async function settings(db: Db) {
  const row = await settingRow(db, 'kf_wx')
  // Before the first save there is no row, and the reply is an empty value at version 0.
  return { kf_wx: row?.value ?? '', version: row?.version ?? 0 }
}

async function updateSettings({ app }: ConsoleDeps, by: Me, f: { kf_wx?: string; version?: number }) {
  const wx = checkText(f.kf_wx, 32, '请输入客服微信号')
  // checkText hands back the text itself or an object with an error, so the type test is what
  // tells them apart.
  if (typeof wx !== 'string') throw new Refusal(wx.error, 422, { kf_wx: wx.error })
  if (!KF_WX.test(wx)) throw new Refusal(KF_WX_RULE, 422, { kf_wx: KF_WX_RULE })
  // Reading the old value, saving and writing the audit line share one transaction, so the log's
  // "before" belongs to the change it describes.
  await app.storage.transaction(async (tx) => {
    const before = await settingRow(tx, 'kf_wx')
    // The first save inserts and does not look at the version sent. Later saves must carry the
    // version the form was loaded with, else they end in a conflict.
    if (!before) await insertSetting(tx, 'kf_wx', wx)
    else if (!(await saveFromVersion(tx, 'settings', { key: 'kf_wx' }, Number(f.version), { value: wx })))
      throw conflict()
    const entry = { by, action: 'update', entity: 'setting', entityId: 'kf_wx' }
    await writeAudit(tx, { ...entry, before: before ? { value: before.value } : null, after: { value: wx } }, app.now())
  })
}

/** The audit log's filters, checked: a person by staff id, an object by kind and id, China days. */
function checkAuditFilter(f: ConsoleFields<typeof ENDPOINTS.audit>): AuditFilter {
  const fields: Record<string, string> = {}
  // Empty filter strings become undefined, the same as filters not sent.
  const value: AuditFilter = { entity: f.entity || undefined, entityId: f.entity_id || undefined }
  if (f.staff_id) {
    // The page cursor's check serves here as the test for a usable staff id.
    if (cursorOf(f.staff_id) === undefined) fields.staff_id = '操作人无效'
    else value.staffId = Number(f.staff_id)
  }
  if (f.entity_id && !f.entity) fields.entity = '请选择对象类型'
  // Three outcomes are kept apart: undefined for no date given, null for one that is not a valid
  // day, and a number for the start of that day.
  const from = f.from ? chinaDayStart(f.from) : undefined
  const to = f.to ? chinaDayStart(f.to) : undefined
  if (from === null) fields.from = '请输入正确的日期'
  else value.fromT = from
  // The end day is included, so toT is the start of the day after. From the 3rd to the 3rd spans
  // one day and passes; from the 4th to the 3rd makes both bounds the start of the 4th, which is
  // why the comparison below refuses equality too.
  if (to === null) fields.to = '请输入正确的日期'
  else if (to !== undefined) value.toT = to + DAY_MS
  if (value.fromT !== undefined && value.toT !== undefined && value.fromT >= value.toT)
    fields.to = '结束日期不能早于开始日期'
  if (f.before && cursorOf(f.before) === undefined) fields.before = '页码无效'
  else value.before = cursorOf(f.before)
  refuseFields(fields)
  return value
}

/** A page of the log, each event with its shipment (kept in a deletion's line) for its link. */
async function auditLog(db: Db, f: ConsoleFields<typeof ENDPOINTS.audit>): Promise<Page<AuditRow>> {
  const page = pageOf(await auditPage(db, checkAuditFilter(f)))
  // Other kinds of row need no lookup; the events of the page are resolved together in one call,
  // not one by one.
  const events = page.rows.filter((r) => r.entity === 'event')
  const shipments = await shipmentsOfEvents(db, events.map((r) => Number(r.entity_id)).filter(Number.isSafeInteger))
  // Missing JSON is read as an empty object. Text that does not parse, or that parses to null,
  // lands in the catch, so one odd line cannot fail the whole page.
  const kept = (json: string | null): number | null => {
    try {
      const id = (JSON.parse(json ?? '{}') as { shipment_id?: unknown }).shipment_id
      return typeof id === 'number' ? id : null
    } catch {
      return null
    }
  }
  // The event's current shipment comes first. If the lookup has none, as after a deletion, the id
  // is taken from the line's "before" and then from its "after".
  const shipmentOf = (r: (typeof page.rows)[number]) =>
    r.entity !== 'event' ? null : (shipments.get(Number(r.entity_id)) ?? kept(r.before) ?? kept(r.after))
  return { ...page, rows: page.rows.map((r) => ({ ...r, shipment_id: shipmentOf(r) })) }
}

export function adminRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app, staff } = d
  // The page is built before the count, so an invalid phone is refused before countOutbox runs.
  // Both use the same phone filter, and their results merge into one reply.
  consoleRoute(api, ENDPOINTS.sms, async ({ fields }) => ({
    ...(await smsPage(app.db, fields)),
    ...(await countOutbox(app.db, { phone: fields.phone || undefined })),
  }))
  consoleRoute(api, ENDPOINTS.dashboard, async () => dashboard(app.db, app.now()))
  consoleRoute(api, ENDPOINTS.settings, async () => settings(app.db))
  // The settings are read again after the save, so the reply holds the version the next save has
  // to send.
  consoleRoute(api, ENDPOINTS.settingsUpdate, async ({ me, fields }) => {
    await updateSettings(d, me, fields)
    return settings(app.db)
  })
  consoleRoute(api, ENDPOINTS.audit, async ({ fields }) => auditLog(app.db, fields))
  consoleRoute(api, ENDPOINTS.staffList, async () => staff.list())
  consoleRoute(api, ENDPOINTS.staffCreate, async ({ me, fields: f }) => {
    // Anything but the two exact role names becomes null and is refused before an account is
    // added.
    const role = f.role === 'admin' ? 'admin' : f.role === 'agent' ? 'agent' : null
    if (!role) throw new Refusal('请选择角色', 422, { role: '请选择角色' })
    return { id: await staff.add((f.name ?? '').trim(), role, f.password ?? '', me) }
  })
  consoleRoute(api, ENDPOINTS.staffUpdate, async ({ id, me, fields: f }) => {
    const role = f.role === 'admin' || f.role === 'agent' ? f.role : undefined
    // The password has its own call, which takes no version. A request with nothing but a password
    // skips the update below.
    if (f.password !== undefined) await staff.setPassword(id, f.password, me)
    // Undefined means the field was not sent. An empty string, or false for disabled, still counts
    // as sent and reaches staff.update.
    const profile = { display_name: f.display_name, work_phone: f.work_phone }
    if (role || f.disabled !== undefined || profile.display_name !== undefined || profile.work_phone !== undefined)
      await staff.update(id, { role, disabled: f.disabled, ...profile }, Number(f.version), me)
    return staff.list()
  })
}
