/*
 * Runs the page modules against a fake console whose canned replies stand in for the server and
 * which records calls, toasts and navigation. A test loads a page, often swaps an entry in
 * fake.replies so that the next read answers differently, acts, and then compares what was sent
 * with what is on screen. Change requests are checked for the version they carry, which has to be
 * the one last read. A small in-memory feed delivers events to the pages that listen and counts
 * how often they ask for the menu counts again.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { FeedEvent, StaffRow } from '../../../shared/console'
import { createFakeConsole, refusal } from '../fake'
import { createPager } from '../logic'
import { createStaffPage } from './admin'
import { createEnquiryPage } from './enquiry'
import { createFollowUpsPage } from './follow-ups'
import { createNewEnquiries } from './new-enquiries'
import { createOrderPage } from './order'
import { createProfilePage } from './profile'

const AGENT = { id: 2, name: 'xiaowang', role: 'agent' as const }
const ADMIN = { id: 1, name: 'boss', role: 'admin' as const }
/**
 * An enquiry nobody owns, at version 4, the number the tests expect back in request bodies.
 * Overrides are spread last, so they win over these defaults.
 */
const enquiry = (over: Record<string, unknown> = {}) => ({
  id: 9,
  state: 'new',
  version: 4,
  owner_id: null,
  owner_name: null,
  follow_up_at: null,
  follow_up_note: null,
  notes: [],
  sms: [],
  ...over,
})
const staff = (id: number, name: string, over: Partial<StaffRow> = {}): StaffRow => ({
  id,
  name,
  role: 'agent',
  disabled: false,
  created_at: '',
  version: 1,
  display_name: null,
  work_phone: null,
  ...over,
})

/** A feed the test sends events into, as the signed-in frame hands it to pages. */
function liveFeed() {
  // A set, so its size tells how many pages still listen. Tests use that to prove that stop really
  // unsubscribes.
  const listeners = new Set<(e: FeedEvent) => void>()
  let refreshed = 0
  return {
    listen: (l: (e: FeedEvent) => void) => {
      listeners.add(l)
      return () => void listeners.delete(l)
    },
    refresh: async () => void refreshed++,
    // Delivery is synchronous: each listener has run up to its first await when send returns, so a
    // test can look at the recorded calls straight away.
    send: (e: FeedEvent) => listeners.forEach((l) => l(e)),
    // A getter, because a plain property would copy the count as it was at creation and stay at 0.
    get refreshed() {
      return refreshed
    },
    get listening() {
      return listeners.size
    },
  }
}

describe('the owner of an enquiry', () => {
  it('is taken in one click and the page shows the reply', async () => {
    const fake = createFakeConsole(
      { enquiry: () => enquiry(), enquiryTake: () => enquiry({ owner_id: 2, owner_name: '小王', version: 5 }) },
      AGENT,
    )
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    // Swapped after the first load, so only the read that follows the take sees the new owner.
    // Without it that read would put the unowned version 4 back on screen.
    fake.replies.enquiry = () => enquiry({ owner_id: 2, owner_name: '小王', version: 5 })
    await p.take()
    expect(p.e.value).toMatchObject({ owner_name: '小王', version: 5 })
    expect(fake.toasts).toEqual(['success: 已认领'])
    // An agent is not offered the hand-over, and the colleagues are not read for them.
    expect(fake.calls.map((c) => c.name)).toEqual(['enquiry', 'enquiryTake', 'enquiry'])
  })

  it('says who took it a moment before, and shows the record as it now is', async () => {
    const fake = createFakeConsole({ enquiry: () => enquiry(), enquiryTake: refusal('已被小李认领', 409) }, AGENT)
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    // The refusal leaves nothing to show by itself; the owner's name can only come from the
    // enquiry being read again after it.
    fake.replies.enquiry = () => enquiry({ owner_id: 3, owner_name: '小李', version: 5 })
    await p.take()
    expect(fake.toasts).toEqual(['error: 已被小李认领'])
    expect(p.ownerRefusal.value).toBe('已被小李认领')
    expect(p.e.value).toMatchObject({ owner_name: '小李' })
  })

  it('is handed by an admin to an enabled colleague, by display name, from the version on screen', async () => {
    const fake = createFakeConsole(
      {
        enquiry: () => enquiry(),
        // Three rows for three cases: boss has no display name and is offered under the login
        // name, xiaowang is offered as 小王, and the disabled one is left out.
        staffList: () => [
          staff(1, 'boss', { role: 'admin' }),
          staff(2, 'xiaowang', { display_name: '小王' }),
          staff(3, 'gone', { disabled: true }),
        ],
        enquiryAssign: () => enquiry({ owner_id: 2, version: 5 }),
      },
      ADMIN,
    )
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    expect(p.colleagues.value).toEqual([
      { value: 1, label: 'boss' },
      { value: 2, label: '小王' },
    ])
    p.assignTo.value = 2
    await p.assign()
    // Version 4 comes from the enquiry loaded above, so the server can refuse the hand-over if the
    // record has changed since.
    expect(fake.calls.find((c) => c.name === 'enquiryAssign')?.opts).toEqual({
      params: { id: '9' },
      body: { owner_id: 2, version: 4 },
    })
    expect(fake.toasts).toEqual(['success: 已分配'])
  })

  it("is read again when the feed tells of this one changing hands (or of a gap), not of another's", async () => {
    const feed = liveFeed()
    const fake = createFakeConsole({ enquiry: () => enquiry() }, AGENT)
    const p = createEnquiryPage(fake.deps, '9', feed)
    await p.load()
    // Id 10 is another enquiry and causes no read. Id 9 and the resync cause one each, which with
    // the first load makes three. The page was opened with the string '9' while the event carries
    // the number 9, and the two must still match.
    feed.send({ type: 'owner', id: 10 })
    feed.send({ type: 'owner', id: 9 })
    feed.send({ type: 'resync' })
    expect(fake.calls.map((c) => c.name)).toEqual(['enquiry', 'enquiry', 'enquiry'])
    p.stop()
    expect(feed.listening).toBe(0)
  })
})

describe('a follow-up', () => {
  it('is set in China time with its note from the version on screen, and the menu counts are read again', async () => {
    const feed = liveFeed()
    // 01:30 UTC is 09:30 in China (UTC+8), so this reply must come back into the form as the same
    // text that is typed below.
    const promised = enquiry({ version: 5, follow_up_at: '2025-06-18T01:30:00.000Z', follow_up_note: '回电' })
    const fake = createFakeConsole({ enquiry: () => enquiry(), enquiryFollowUp: () => promised }, AGENT)
    const p = createEnquiryPage(fake.deps, '9', feed)
    await p.load()
    Object.assign(p.followUp.form.values, { at: '2025-06-18 09:30', note: '回电' })
    await p.followUp.save()
    expect(fake.calls[1]).toEqual({
      name: 'enquiryFollowUp',
      opts: { params: { id: '9' }, body: { at: '2025-06-18 09:30', note: '回电', version: 4 } },
    })
    // The enquiry reply is still version 4 here, so version 5 on screen can only come from the
    // reply to the save.
    expect(p.e.value).toMatchObject({ follow_up_note: '回电', version: 5 })
    // The form shows the promise on screen, ready to be moved.
    expect(p.followUp.form.values).toEqual({ at: '2025-06-18 09:30', note: '回电' })
    expect(feed.refreshed).toBe(1)
    await p.followUp.done()
    // Marking it done is the same request with an empty time and note. It carries version 5, taken
    // from the save before it; sending 4 again would mean the page had kept a stale version.
    expect(fake.calls[2]?.opts.body).toEqual({ at: '', note: '', version: 5 })
  })

  it('keeps what was typed and says why when refused', async () => {
    const fake = createFakeConsole(
      {
        // The third argument of the refusal maps a field to its message. That is what lands in
        // form.errors.at, while the general message goes to the toast.
        enquiry: () => enquiry(),
        enquiryFollowUp: refusal('请选择正确的时间', 422, { at: '请选择正确的时间' }),
      },
      AGENT,
    )
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    Object.assign(p.followUp.form.values, { at: '2025-13-01 09:30', note: '回电' })
    await p.followUp.save()
    expect(p.followUp.form.errors.at).toBe('请选择正确的时间')
    expect(p.followUp.form.values.note).toBe('回电')
    expect(fake.toasts).toEqual(['error: 请选择正确的时间'])
  })
})

describe('the follow-up queues', () => {
  const row = (id: number, at: string, kind = 'quote') => ({ id, kind, follow_up_at: at })

  it('ask for the queue and whose, tell late from due, and open a row on its own page', async () => {
    const fake = createFakeConsole({
      followUps: () => [row(1, '2025-06-18T00:00:00.000Z'), row(2, '2025-06-18T12:00:00.000Z', 'order')],
    })
    // The clock is passed in and stands at 02:00 UTC: the row due at 00:00 is late, the one due at
    // 12:00 is not.
    const p = createFollowUpsPage(fake.deps, undefined, () => Date.parse('2025-06-18T02:00:00.000Z'))
    await p.load()
    p.queue.value = 'overdue'
    p.mineOnly.value = false
    await p.load()
    expect(fake.calls.map((c) => c.opts.query)).toEqual([
      { due: 'today', owner: 'mine' },
      { due: 'overdue', owner: '' },
    ])
    const [late, due] = p.rows.value
    // The guards satisfy the type checker, for which an element may be undefined. An absent row
    // would still fail here, since undefined is not equal to true or false.
    expect([late && p.late(late), due && p.late(due)]).toEqual([true, false])
    if (due) await p.open(due)
    // The path follows the row's kind: row 2 is an order, so it opens under /orders.
    expect(fake.went).toEqual(['/orders/2'])
  })

  it('mark one done in one click, from the version the server holds, and read the queue and the counts again', async () => {
    const feed = liveFeed()
    const fake = createFakeConsole({
      followUps: () => [row(1, '2025-06-18T00:00:00.000Z')],
      // The queue row carries no version, so the page has to read the enquiry first; the 7
      // expected below comes from this reply.
      enquiry: () => enquiry({ id: 1, version: 7 }),
      enquiryFollowUp: () => enquiry({ id: 1, version: 8 }),
    })
    const p = createFollowUpsPage(fake.deps, feed)
    await p.load()
    fake.replies.followUps = () => []
    const first = p.rows.value[0]
    if (first) await p.done(first)
    expect(fake.calls.find((c) => c.name === 'enquiryFollowUp')?.opts.body).toEqual({ at: '', note: '', version: 7 })
    expect(p.rows.value).toEqual([])
    expect(fake.toasts).toEqual(['success: 已完成跟进'])
    expect(feed.refreshed).toBe(1)
  })
})

describe('new enquiries on an open list', () => {
  // A bare list with only what createNewEnquiries touches. Reloads and searches go into one array,
  // so their order can be checked too.
  function list(page: number, filters: Record<string, unknown>, sort = 'desc', ticked = 0) {
    const calls: string[] = []
    const rows = ref([{ id: 5 }, { id: 4 }])
    const l = {
      pager: {
        rows,
        state: { page, hasNext: false },
        // The comma expression records the call and then resolves to true, meaning the reply was
        // shown. A false while rows are ticked would add the new enquiry to the waiting count.
        reload: async () => (calls.push('reload'), true),
      },
      filters: { values: filters },
      listing: { sort },
      selected: { value: Array.from({ length: ticked }, (_, i) => ({ id: i })) },
      search: async () => void calls.push('search'),
    }
    return { l, calls }
  }

  // Rows that leave out the last columns get newest first and nothing ticked. Empty strings count
  // as no filter, which is why the first case reads the page although it has two filter keys.
  it.each([
    ['on the first page without a filter: read that page again', 1, { state: '', mobile: '' }, ['reload'], 0],
    ['on a later page: counted for the bar', 2, { state: '' }, [], 1],
    ['with a filter: counted for the bar', 1, { state: 'new' }, [], 1],
    ['oldest first, where a new one is on the last page: counted for the bar', 1, { state: '' }, [], 1, 'asc'],
    ['with rows ticked for a bulk action: counted, the ticks kept', 1, { state: '' }, [], 1, 'desc', 2],
  ])('%s', async (_case, page, filters, calls, waiting, sort = 'desc', ticked = 0) => {
    const feed = liveFeed()
    const { l, calls: made } = list(page, filters, sort, ticked)
    const fresh = createNewEnquiries(l, feed.listen)
    feed.send({ type: 'enquiry', id: 6, kind: 'quote' })
    await Promise.resolve()
    expect(made).toEqual(calls)
    expect(fresh.waiting.value).toBe(waiting)
  })

  it('keeps the ticks that came while its read was on the way, and counts the new one for the bar', async () => {
    const feed = liveFeed()
    // Holds the resolver of the latest request, so the test decides when a reply arrives. It is
    // called right after first() without waiting, so the pager must send its request
    // synchronously, or this initial no-op would be called instead.
    let answer = (_: { rows: { id: number }[]; next: null }) => undefined as void
    const pager = createPager<{ id: number }>(() => new Promise((resolve) => (answer = resolve)))
    const opening = pager.first()
    answer({ rows: [{ id: 5 }], next: null })
    await opening
    const selected = ref<{ id: number }[]>([])
    const l = { pager, filters: { values: {} }, listing: { sort: 'desc' }, selected, search: async () => undefined }
    const fresh = createNewEnquiries(l, feed.listen)
    feed.send({ type: 'enquiry', id: 6, kind: 'quote' })
    // The tick falls between request and reply. The reply with id 6 is then set aside: the rows
    // stay at id 5, and the one enquiry that read was to show is added to waiting, 0 + 1 = 1.
    selected.value = [{ id: 5 }]
    answer({ rows: [{ id: 6 }, { id: 5 }], next: null })
    await vi.waitFor(() => expect(fresh.waiting.value).toBe(1))
    expect(pager.rows.value).toEqual([{ id: 5 }])
    // Unticked, the next one is read in at the top.
    selected.value = []
    // The earlier read is over by now, because reload clears it in the same run that raises the
    // count. This event therefore starts its own request, and the answer below resolves that one.
    feed.send({ type: 'enquiry', id: 7, kind: 'quote' })
    answer({ rows: [{ id: 7 }, { id: 6 }, { id: 5 }], next: null })
    await vi.waitFor(() => expect(pager.rows.value).toHaveLength(3))
  })

  it('opens the first page from the bar, and reads a page again in place when a row on it changes hands', async () => {
    const feed = liveFeed()
    const { l, calls } = list(3, { state: 'new' })
    const fresh = createNewEnquiries(l, feed.listen)
    feed.send({ type: 'enquiry', id: 6, kind: 'quote' })
    feed.send({ type: 'enquiry', id: 7, kind: 'order' })
    expect(fresh.waiting.value).toBe(2)
    // The rows on screen are 5 and 4, so 99 is ignored and 4 causes the single reload, even on a
    // filtered third page.
    feed.send({ type: 'owner', id: 99 })
    feed.send({ type: 'owner', id: 4 })
    await fresh.showNew()
    expect(calls).toEqual(['reload', 'search'])
    expect(fresh.waiting.value).toBe(0)
    fresh.stop()
    expect(feed.listening).toBe(0)
  })
})

describe('staff profiles', () => {
  it('are edited by each for themself from the version read', async () => {
    const own = { name: 'xiaowang', display_name: null, work_phone: null, version: 3 }
    const fake = createFakeConsole({
      profile: () => own,
      profileUpdate: () => ({ ...own, display_name: '小王', version: 4 }),
    })
    const p = createProfilePage(fake.deps)
    await p.open()
    expect(p.shown.value).toBe(true)
    expect(p.form.values).toEqual({ display_name: '', work_phone: '' })
    p.form.values.display_name = '小王'
    await p.save()
    // Both fields were null on the server and went into the form as empty strings, so the
    // untouched phone is sent as '' and not as null.
    expect(fake.calls[1]?.opts.body).toEqual({ display_name: '小王', work_phone: '', version: 3 })
    expect(p.shown.value).toBe(false)
  })

  it("are set by an admin on a colleague's row, and a refusal stays beside its field", async () => {
    const row = staff(2, 'xiaowang', { display_name: '小王', version: 6 })
    const fake = createFakeConsole({
      staffList: () => [row],
      staffUpdate: refusal('显示名不能与登录用户名相同', 422, { display_name: '显示名不能与登录用户名相同' }),
    })
    const p = createStaffPage(fake.deps)
    await p.load()
    p.editProfile(row)
    expect(p.profile.values).toEqual({ display_name: '小王', work_phone: '' })
    p.profile.values.display_name = 'boss'
    await p.saveProfile()
    // The first call was the list, the second is this update. Its version 6 comes from the row
    // handed to editProfile.
    expect(fake.calls[1]?.opts).toEqual({
      params: { id: 2 },
      body: { display_name: 'boss', work_phone: '', version: 6 },
    })
    expect(p.profile.errors.display_name).toBe('显示名不能与登录用户名相同')
    // The row stays in editing after a refusal, so the admin can correct the name and send again.
    expect(p.editing.value).toEqual(row)
  })
})

describe('the owner of an order placed in the app', () => {
  it('is taken on the order page; a refusal stays in words and the order is read again', async () => {
    // The order's own fields plus its owner. kf_default is what the page copies into the shipment
    // form on each read while that dialog is closed.
    const order = (owner_name: string | null) => ({
      id: 5,
      status_class: 1,
      version: 1,
      owner_id: owner_name ? 3 : null,
      owner_name,
      follow_up_at: null,
      follow_up_note: null,
      kf_default: { kf: '', kf_tel: '' },
      shipments: [],
    })
    const fake = createFakeConsole({ order: () => order(null), enquiryTake: refusal('已被小李认领', 409) }, AGENT)
    const p = createOrderPage(fake.deps, '5')
    await p.load()
    fake.replies.order = () => order('小李')
    await p.take()
    expect(fake.calls.map((c) => c.name)).toEqual(['order', 'enquiryTake', 'order'])
    // The text survives the second read because it is cleared only when take starts again.
    expect(p.ownerRefusal.value).toBe('已被小李认领')
    expect(p.o.value?.owner_name).toBe('小李')
  })
})
