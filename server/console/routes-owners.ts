// Who works an enquiry and when they promised to come back: taking one, an admin's assignment,
// follow-ups and their due queue. Each change is audited and moves the version on.
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS, type Me } from '../../shared/console'
import { chinaDay, chinaDayStart, DAY_MS } from '../../shared/time'
import { writeAudit } from '../repositories/audit'
import { enquiryById } from '../repositories/enquiries'
import {
  assignEnquiry,
  followUpCounts,
  followUpsDue,
  setFollowUp,
  takeEnquiry,
  unownedCount,
} from '../repositories/owners'
import type { Tx } from '../db/storage'
import { eventTime, ownerFilter } from './checks'
import { found, Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'
import { enquiryDetail, withOwners } from './routes-enquiries'

const DUE_LIST = 100

/** The end of the China day `now` falls in. */
const todayEnds = (now: number) => (chinaDayStart(chinaDay(now)) ?? now) + DAY_MS

/**
 * A refusal comes back as a value, not a throw, so a writer only reports it and `change` alone
 * turns it into a 409.
 */
type Outcome = { version: number } | { refused: string }

/** One owner change in a transaction with its audit row; a refusal rolls it back with its words. */
export async function change(
  { app }: ConsoleDeps,
  id: number,
  by: Me,
  action: string,
  write: (tx: Tx) => Promise<Outcome>,
): Promise<void> {
  // The callback resolves to whether the owner moved, and the feed is told only once the
  // transaction has resolved. Published from inside, a change that then rolled back would already
  // have been announced.
  const ownerChanged = await app.storage.transaction(async (tx) => {
    const before = found(await enquiryById(tx, id), '记录不存在')
    const done = await write(tx)
    if ('refused' in done) throw new Refusal(done.refused, 409)
    // The row is read again on the same handle because `write` hands back only a version;
    // comparing the two reads shows what it really touched.
    const after = found(await enquiryById(tx, id), '记录不存在')
    const fields = ['owner_id', 'follow_up_at', 'follow_up_note'] as const
    // Setting a first follow-up on an owned enquiry gives ['follow_up_at', 'follow_up_note']: the
    // audit row holds just those two on each side, and no owner event goes out. With nothing
    // changed the audit row is still written, with two empty objects.
    const changed = fields.filter((f) => before[f] !== after[f])
    const pick = (row: typeof before) => Object.fromEntries(changed.map((f) => [f, row[f]]))
    const entry = { by, action, entity: 'enquiry', entityId: id }
    await writeAudit(tx, { ...entry, before: pick(before), after: pick(after) }, app.now())
    return changed.includes('owner_id')
  })
  // Every other console's unowned count and its view of this one change with its owner.
  if (ownerChanged) app.feed.publish({ type: 'owner', id })
}

export function ownerRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app } = d
  consoleRoute(api, ENDPOINTS.enquiryTake, async ({ id, me }) => {
    // No version from the request is passed on here, unlike in the next two routes; a refusal has
    // to come from what takeEnquiry itself finds.
    await change(d, id, me, 'take', (tx) => takeEnquiry(tx, id, me.id, app.now()))
    return enquiryDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.enquiryAssign, async ({ id, me, fields }) => {
    // A blank or absent owner_id both become null, which leaves the enquiry without an owner.
    const to = fields.owner_id ? fields.owner_id : null
    await change(d, id, me, 'assign', (tx) => assignEnquiry(tx, id, to, Number(fields.version), app.now()))
    return enquiryDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.enquiryFollowUp, async ({ id, me, fields }) => {
    // Stays null when no time is sent: the follow-up is then cleared, audited as 'follow-up-done',
    // and a note sent along is ignored.
    let followUp: { at: number; note: string } | null = null
    if (fields.at) {
      const at = eventTime(fields.at)
      if (at === null) throw new Refusal('请选择正确的时间', 422, { at: '请选择正确的时间' })
      const note = (fields.note ?? '').trim()
      if (note.length > 200) throw new Refusal('跟进内容最多200字', 422, { note: '跟进内容最多200字' })
      followUp = { at, note }
    }
    await change(d, id, me, followUp ? 'follow-up' : 'follow-up-done', (tx) =>
      setFollowUp(tx, id, followUp, Number(fields.version), app.now()),
    )
    return enquiryDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.followUps, async ({ me, fields }) => {
    const owner = ownerFilter(fields.owner, me)
    if (owner === false) throw new Refusal('负责人无效', 422, { owner: '负责人无效' })
    if (fields.due && fields.due !== 'today' && fields.due !== 'overdue')
      throw new Refusal('请选择今天到期或已逾期', 422, { due: '请选择今天到期或已逾期' })
    const now = app.now()
    // Both lists come from one query and differ only in the cutoff. At 15:00 China time 'overdue'
    // passes 15:00, while 'today' or no choice passes the coming midnight.
    const rows = await followUpsDue(app.db, fields.due === 'overdue' ? now : todayEnds(now), owner ?? null, DUE_LIST)
    return withOwners(app.db, rows)
  })
  consoleRoute(api, ENDPOINTS.alerts, async ({ me }) => {
    const now = app.now()
    // Follow-ups are counted for the person asking, unowned enquiries for nobody in particular.
    const [unowned, due] = await Promise.all([unownedCount(app.db), followUpCounts(app.db, me.id, todayEnds(now), now)])
    return { unowned, ...due }
  })
}
