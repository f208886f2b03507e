// What the lists need besides their rows: the colleagues to filter by and assign to, and the bulk
// actions on ticked rows (closing with one reason, an admin's assignment). Each row of a bulk action
// is the single action on it (its own transaction, its version check, its audit line), so one
// row another agent moved on meanwhile is refused alone and the others go through.
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS, type BulkDone } from '../../shared/console'
import { assignEnquiry } from '../repositories/owners'
import { colleagues } from '../repositories/staff'
import { bulkRows, checkText } from './checks'
import { Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'
import { setState } from './routes-enquiries'
import { change } from './routes-owners'

type Row = { id: number; version: number }

/** The rows, each by `one`; a refusal of one row is its line in the reply, anything else fails the call. */
async function eachRow(raw: string | undefined, one: (row: Row) => Promise<void>): Promise<BulkDone> {
  const rows = bulkRows(raw)
  if (typeof rows === 'string') throw new Refusal(rows, 422, { items: rows })
  const done: BulkDone = { done: [], refused: [] }
  for (const row of rows) {
    try {
      await one(row)
      done.done.push(row.id)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      done.refused.push({ id: row.id, error: err.message })
    }
  }
  return done
}

export function listRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app } = d
  consoleRoute(api, ENDPOINTS.colleagues, async () => colleagues(app.db))
  consoleRoute(api, ENDPOINTS.enquiriesClose, async ({ me, fields }) => {
    const reason = checkText(fields.reason, 200, '请填写关闭原因')
    if (typeof reason !== 'string') throw new Refusal(reason.error, 422, { reason: reason.error })
    return eachRow(fields.items, (row) => setState(d, row.id, me, { state: 'closed', version: row.version, reason }))
  })
  consoleRoute(api, ENDPOINTS.enquiriesAssign, async ({ me, fields }) => {
    const to = fields.owner_id ? fields.owner_id : null
    return eachRow(fields.items, (row) =>
      change(d, row.id, me, 'assign', (tx) => assignEnquiry(tx, row.id, to, row.version, app.now())),
    )
  })
}
