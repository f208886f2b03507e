// The enquiry export: the rows the list shows for the same filters, every code in words, streamed
// to the browser in batches so that a year of enquiries neither sits in memory nor holds the
// other requests (one query over a million rows held every console request for seven seconds).
import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { KIND_TEXT, SOURCE_TEXT, STATE_TEXT, type ConsoleFields, type ENDPOINTS, type Me } from '../../shared/console'
import { chinaTime, DAY_MS } from '../../shared/time'
import { cityName } from '../enquiry/cities'
import { finishAudit, writeAudit } from '../repositories/audit'
import { maskMobile } from './mask'
import { enquiryBatches, type ExportRow } from '../repositories/enquiries'
import { staffNames } from '../repositories/staff'
import { checkFilter, csvCell, refuseFields } from './checks'
import { Refusal } from './refusal'
import type { ConsoleDeps } from './route'

export type ExportFields = ConsoleFields<typeof ENDPOINTS.enquiriesCsv>

const HEAD = [
  '编号',
  '类型',
  '来源',
  '状态',
  '始发地',
  '目的地',
  '车型',
  '联系人',
  '手机号',
  '参考价',
  '报价',
  '关闭原因',
  '负责人',
  '跟进时间',
  '跟进内容',
  '时间',
]

/** The filters checked as the list checks them, with a range of at most `maxDays` required. */
export function checkExport(f: ExportFields, me: Me, maxDays: number) {
  const { value, fields } = checkFilter(f, me)
  if (!f.from) fields.from = '请选择开始日期'
  if (!f.to) fields.to = '请选择结束日期'
  // Without a range the whole history would go: it is asked for, never assumed.
  if (!f.from || !f.to) throw new Refusal(`导出前请选择日期范围（最多${maxDays}天）`, 422, fields)
  refuseFields(fields)
  const fromT = value.fromT ?? 0
  const toT = value.toT ?? 0
  if (toT - fromT > maxDays * DAY_MS)
    throw new Refusal(`导出范围最多${maxDays}天，请缩小日期范围`, 422, { from: `最多${maxDays}天` })
  return { ...value, fromT, toT }
}

/** One line of the file, as staff read the row on screen. */
function line(r: ExportRow, owners: Map<number, string>): string {
  return [
    r.id,
    KIND_TEXT[r.kind],
    SOURCE_TEXT[r.source] ?? r.source,
    STATE_TEXT[r.state],
    cityName(r.start_city),
    cityName(r.end_city),
    r.cars_size,
    r.lxr,
    r.mobile,
    r.estimate_yuan,
    r.quoted_price,
    r.close_reason,
    r.owner_id === null ? '' : (owners.get(r.owner_id) ?? ''),
    r.follow_up_at ? chinaTime(r.follow_up_at) : '',
    r.follow_up_note,
    chinaTime(r.created_at),
  ]
    .map(csvCell)
    .join(',')
}

/**
 * The export as a stream. Before its first byte an audit line names who exported what; when the
 * stream ends the line gets the number of rows sent (and `stopped` when the browser went away
 * first). A batch is read only when the socket has taken the one before (backpressure), and a
 * turn of the event loop lies between batches, so that on SQLite too other requests get in.
 */
export async function exportStream(
  { app, config }: ConsoleDeps,
  me: Me,
  f: ExportFields,
): Promise<{ stream: Readable; name: string }> {
  const query = checkExport(f, me, config.console.exportMaxDays)
  // The log keeps a whole number masked, as every audit line does: an erased number must not
  // live on in it. Part of one (its last digits) is kept as typed.
  const filter = Object.fromEntries(
    Object.entries(f)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => [k, k === 'mobile' && /^\d{11}$/.test(String(v)) ? maskMobile(String(v)) : v]),
  )
  const entry = { by: me, action: 'export', entity: 'enquiries', entityId: '', before: null }
  const auditId = await app.storage.transaction((tx) => writeAudit(tx, { ...entry, after: filter }, app.now()))
  const batchRows = config.console.exportBatchRows

  async function* file(): AsyncGenerator<string> {
    let rows = 0
    let finished = false
    try {
      // The byte order mark tells Excel the file is UTF-8; CRLF is what it writes itself.
      yield `\uFEFF${HEAD.join(',')}\r\n`
      for await (const batch of enquiryBatches(app.db, query, batchRows)) {
        if (batch.length) {
          const owners = await staffNames(
            app.db,
            batch.map((r) => r.owner_id),
          )
          rows += batch.length
          yield batch.map((r) => `${line(r, owners)}\r\n`).join('')
        }
        await nextTurn()
      }
      finished = true
    } finally {
      const after = { ...filter, rows, ...(finished ? {} : { stopped: true }) }
      if (auditId !== null)
        await app.storage
          .transaction((tx) => finishAudit(tx, auditId, after))
          .catch((err: unknown) => app.log.error({ err, auditId }, 'export audit line not completed'))
    }
  }
  return { stream: Readable.from(file(), { objectMode: false }), name: `enquiries-${f.from}-${f.to}.csv` }
}
