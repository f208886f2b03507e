/*
 * Checks the CSV export of enquiries against the list it mirrors: the same filters must give the
 * same rows, with codes written as labels and times in China time. `fixture` prepares seven rows
 * that the filters can tell apart, while `bulkRows` inserts thousands directly for the streaming
 * cases. Those cases listen on a real port, because they need to watch the body arrive in pieces
 * and to break the connection midway. The audit line is followed throughout: absent for a refused
 * export, completed with the row count at the end, and marked as stopped if the browser leaves.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { CONSOLE_API, ENDPOINTS } from '../../shared/console'
import { chinaDay } from '../../shared/time'
import { SESSION_COOKIE } from './plugin'
import { MOBILE_WORDS } from './checks'
import { consoleServer, customerEnquiry, ORIGIN, type ConsoleServer } from './test-helper'

const DAY = 86_400_000

/** The export's rows as cells by column name (the byte order mark and CRLF taken off). */
function table(csv: string): Record<string, string>[] {
  // Plain splitting on commas is enough only while no cell holds a comma, quote or line break,
  // which is true of the rows made here.
  const [head = '', ...lines] = csv
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n')
  const names = head.split(',')
  return lines.map((l) => Object.fromEntries(l.split(',').map((cell, i) => [names[i] ?? '', cell])))
}

/**
 * Seven enquiries that each filter of the list tells apart: kinds, states, numbers, cities,
 * owners (the agent's, the admin's, none) and a day three days back.
 */
async function fixture(s: ConsoleServer) {
  // Posts to an endpoint by its key, as the admin unless another cookie is passed.
  const call = (e: keyof typeof ENDPOINTS, id: number, body: unknown, cookie = s.admin) =>
    s.consoleCall(ENDPOINTS[e], { cookie, params: { id }, body })
  // Shares its number with `twice`, so a filter on that mobile finds two rows.
  const plain = await customerEnquiry(s, { mobile: '13900000001' })
  const order = await customerEnquiry(s, { mobile: '13900000002', source: 'rodaza_xiadan', lxr: '李四' })
  const closed = await customerEnquiry(s, { mobile: '13900000003', end_city: '  北京市' })
  await call('enquiryState', closed, { state: 'closed', version: 1, reason: '客户已自行发车' })
  const agents = await customerEnquiry(s, { mobile: '13900000004', start_city: '  四川省 成都市' })
  await call('enquiryTake', agents, {}, s.agent)
  // Taking the enquiry raised its version to 2, which the follow-up must therefore send.
  await call('enquiryFollowUp', agents, { at: '2025-06-20 09:30', note: '周五回电', version: 2 }, s.agent)
  const admins = await customerEnquiry(s, { mobile: '13900000005' })
  await call('enquiryTake', admins, {})
  const old = await customerEnquiry(s, { mobile: '13900000006' })
  // The server stamps created_at itself, so an older row can only be had by changing the table.
  await s.sql('update enquiries set created_at = ? where id = ?', new Date(s.app.now() - 3 * DAY).toISOString(), old)
  const twice = await customerEnquiry(s, { mobile: '13900000001' })
  // The display name is made different from the login name, so the export shows which of the two
  // it prints.
  await s.sql("update staff set display_name = '王小明' where name = 'xiaowang'")
  const [agent] = await s.sql<{ id: number }>("select id from staff where name = 'xiaowang'")
  return { plain, order, closed, agents, admins, old, twice, agentId: Number(agent?.id) }
}

/** `rows` enquiries of the last hour straight into the table, the console's columns at their defaults. */
async function bulkRows(s: ConsoleServer, rows: number) {
  // One hour back is still the same day in China, so an export of today includes these rows.
  const at = new Date(s.app.now() - 3_600_000).toISOString()
  // Rows go in by blocks of 500, so `rows` is in effect rounded up to a multiple of that; 4000
  // takes eight inserts.
  for (let n = 0; n < rows; n += 500) {
    const values = Array.from(
      { length: 500 },
      () => "('quote', 'rodaza_baojia', '  上海市', '  北京市', 'SUV', ?, '310100', '110100', 1200, 2100, ?)",
    )
    // Numbers each row by its position: with n = 500 and i = 7 the mobile is 13900000507. Every
    // row binds two values, matching its two question marks.
    const params = Array.from({ length: 500 }, (_, i) => [`139${String(n + i).padStart(8, '0')}`, at]).flat()
    await s.sql(
      `insert into enquiries (kind, source, start_city, end_city, cars_size, mobile, start_city_code, end_city_code, distance_km, estimate_yuan, created_at) values ${values.join(', ')}`,
      ...params,
    )
  }
}

/** The server listening on a free port, and the address of its console API. */
async function listening(s: ConsoleServer) {
  // Port 0 lets the system pick a free one, so parallel test runs do not collide.
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${CONSOLE_API}`
}

describe('the enquiry export', () => {
  const today = (s: ConsoleServer, daysAgo = 0) => chinaDay(s.app.now() - daysAgo * DAY)

  it('holds exactly the rows the list shows for each of its filters', async () => {
    const s = await consoleServer({ ENQUIRIES_PER_ADDRESS_PER_MINUTE: '100' })
    const ids = await fixture(s)
    // Seven days back is far enough to include the row that was moved by three.
    const range = { from: today(s, 7), to: today(s) }
    const filters: Record<string, string>[] = [
      {},
      { kind: 'order' },
      { state: 'closed' },
      { state: 'new' },
      { mobile: '13900000001' },
      { start_city: '成都市' },
      { end_city: '北京市' },
      { owner: 'mine' },
      { owner: 'unowned' },
      { owner: String(ids.agentId) },
      { from: today(s, 3), to: today(s, 3) },
      { from: today(s), to: today(s), state: 'new', mobile: '13900000001' },
    ]
    // Collects the different result sizes, to show afterwards that the filters really select. With
    // no filter there are 7 rows, for today alone 6, for the shared mobile 2 and for the closed
    // state 1.
    const counts = new Set<number>()
    for (const filter of filters) {
      // The filter is spread last, so one with its own dates replaces the default range.
      const query = { ...range, ...filter }
      const list = await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.admin, query })
      const file = await s.api('GET', `/export/enquiries?${new URLSearchParams(query).toString()}`, {
        cookie: s.admin,
      })
      expect(file.status, JSON.stringify(filter)).toBe(200)
      // The list is newest first and the file oldest first, so both are sorted by id before
      // comparing; the file's own order is checked separately.
      const listed = list.body.rows.map((r) => r.id).sort((a, b) => a - b)
      const exported = table(file.text)
      expect(
        exported.map((r) => Number(r['编号'])).sort((a, b) => a - b),
        JSON.stringify(filter),
      ).toEqual(listed)
      // Oldest first in the file, as a spreadsheet reads down the days.
      const times = exported.map((r) => r['时间'] ?? '')
      // The times read year, month, day, hour and minute with leading zeros, so sorting them as
      // text sorts them by time.
      expect(times).toEqual([...times].sort())
      counts.add(listed.length)
    }
    // The filters did tell the rows apart: the case table is no row of sevens.
    expect(counts.size).toBeGreaterThan(3)
    expect(counts.has(7)).toBe(true)
    expect(counts.has(1)).toBe(true)
  })

  it('writes every code as its label, with the close reason, the owner by display name and the follow-up', async () => {
    const s = await consoleServer({ ENQUIRIES_PER_ADDRESS_PER_MINUTE: '100' })
    const ids = await fixture(s)
    const file = await s.api('GET', `/export/enquiries?from=${today(s, 7)}&to=${today(s)}`, { cookie: s.admin })
    // Looked up by id, so the checks do not depend on the order of rows in the file.
    const rows = new Map(table(file.text).map((r) => [Number(r['编号']), r]))
    // An enquiry that nobody owns has an empty cell for its owner.
    expect(rows.get(ids.closed)).toMatchObject({
      类型: '询价',
      来源: '询价表单',
      状态: '已关闭',
      目的地: '北京市',
      关闭原因: '客户已自行发车',
      负责人: '',
    })
    expect(rows.get(ids.order)).toMatchObject({ 类型: '下单', 来源: '在线下单', 状态: '新询价', 联系人: '李四' })
    expect(rows.get(ids.agents)).toMatchObject({
      始发地: '成都市',
      负责人: '王小明',
      跟进时间: '2025-06-20 09:30',
      跟进内容: '周五回电',
    })
    // China time: the server's clock stands at 02:00 UTC.
    expect(rows.get(ids.plain)?.['时间']).toMatch(/^2025-06-18 10:0\d$/)
    // Searches the whole file for raw source names, bare state codes and ISO timestamps, including
    // columns that the checks above do not name.
    expect(file.text).not.toMatch(/rodaza_|,new,|,closed,|T\d\d:\d\d/)
  })

  // The range past the cap runs from 1 May to 18 June, 49 days against 31. When both dates are
  // missing both fields are marked, and when one is missing only that one is.
  it.each([
    ['without dates', {}, 422, '导出前请选择日期范围（最多31天）', ['from', 'to']],
    ['without its end', { from: '2025-06-01' }, 422, '导出前请选择日期范围（最多31天）', ['to']],
    ['past the cap', { from: '2025-05-01', to: '2025-06-18' }, 422, '导出范围最多31天，请缩小日期范围', ['from']],
    [
      'with a filter the list refuses',
      { from: '2025-06-18', to: '2025-06-18', mobile: '139' },
      422,
      MOBILE_WORDS,
      ['mobile'],
    ],
    ['ending before it starts', { from: '2025-06-18', to: '2025-06-01' }, 422, '结束日期不能早于开始日期', ['to']],
  ])(
    'is refused %s, with the words beside the fields, and nothing audited',
    async (_n, query, status, error, fields) => {
      const s = await consoleServer({ EXPORT_MAX_DAYS: '31' })
      const qs = new URLSearchParams(query).toString()
      // The console asks the check first, as a refused download would leave its page.
      for (const path of ['/export/enquiries', '/export/enquiries/check']) {
        // The check and the download must refuse alike, or the console would start a download that
        // then fails.
        const res = await s.api('GET', `${path}?${qs}`, { cookie: s.admin })
        expect(res.status).toBe(status)
        expect(res.body.error).toBe(error)
        expect(Object.keys(res.body.fields ?? {}).sort()).toEqual(fields)
      }
      // An accepted check leaves no audit line either, since nothing has been exported yet.
      const fine = await s.api('GET', '/export/enquiries/check?from=2025-06-01&to=2025-06-18', { cookie: s.admin })
      expect(fine).toMatchObject({ status: 200, body: { ok: true } })
      expect(await s.sql("select id from audit_log where action = 'export'")).toEqual([])
    },
  )

  it('audits the filter before the first row and the rows sent at the end', async () => {
    const s = await consoleServer()
    // This row has another number and is left out by the mobile filter, so the count in the audit
    // line has to be 1.
    await customerEnquiry(s)
    await customerEnquiry(s, { mobile: '13900000009' })
    const query = { from: today(s), to: today(s), state: 'new', mobile: '13900000009' }
    const res = await s.api('GET', `/export/enquiries?${new URLSearchParams(query).toString()}`, { cookie: s.admin })
    expect(table(res.text)).toHaveLength(1)
    const [line] = await s.sql<{ after: string; staff_name: string }>(
      "select after, staff_name from audit_log where action = 'export'",
    )
    expect(line?.staff_name).toBe('boss')
    // The audit line keeps the filter as it was sent, except that the mobile is masked even for an
    // admin.
    expect(JSON.parse(line?.after ?? '{}')).toEqual({ ...query, mobile: '139****0009', rows: 1 })
  })

  it('streams in batches, answering other requests while it runs', async () => {
    // With 50 rows to a batch, 4000 rows take 80 batches, leaving time for another request in
    // between.
    const s = await consoleServer({ EXPORT_BATCH_ROWS: '50' })
    const rows = 4000
    await bulkRows(s, rows)
    const base = await listening(s)
    // These requests go over the network with plain fetch, so the session cookie and the origin
    // are set by hand.
    const headers = { cookie: `${SESSION_COOKIE}=${s.admin}`, origin: ORIGIN }
    const res = await fetch(`${base}/export/enquiries?from=${today(s)}&to=${today(s)}`, { headers })
    // Chunked and without a length: the server began to send before it knew the size of the file.
    expect(res.headers.get('transfer-encoding')).toBe('chunked')
    expect(res.headers.get('content-length')).toBeNull()
    const reader = res.body?.getReader()
    if (!reader) throw new Error('no body')
    const chunks: Uint8Array[] = []
    // Reading one chunk first makes sure that the export is under way when the other request is
    // sent.
    const first = await reader.read()
    if (first.value) chunks.push(first.value)
    // Asked once the file has begun: answered before the file ends.
    let answeredAt = -1
    // Not awaited here, so that reading can go on. It records how many chunks had arrived when its
    // answer came.
    const other = fetch(`${base}/enquiries`, { headers }).then(async (r) => {
      answeredAt = chunks.length
      return r.status
    })
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
    }
    expect(await other).toBe(200)
    expect(answeredAt).toBeGreaterThan(0)
    // An answer that came only after the last chunk would mean the export had held up the server.
    expect(answeredAt).toBeLessThan(chunks.length)
    // Batches can be merged on their way to the reader, so this is a loose lower bound and not the
    // 80 batches.
    expect(chunks.length).toBeGreaterThan(4)
    // The bytes are joined before decoding because a chunk may end in the middle of a Chinese
    // character.
    const text = Buffer.concat(chunks).toString('utf8')
    expect(table(text)).toHaveLength(rows)
    const [line] = await s.sql<{ after: string }>("select after from audit_log where action = 'export'")
    expect(JSON.parse(line?.after ?? '{}')).toMatchObject({ rows })
  })

  it('notes in its audit line an export the browser left before the end', async () => {
    const s = await consoleServer({ EXPORT_BATCH_ROWS: '50' })
    await bulkRows(s, 4000)
    const base = await listening(s)
    const left = new AbortController()
    const res = await fetch(`${base}/export/enquiries?from=${chinaDay(s.app.now())}&to=${chinaDay(s.app.now())}`, {
      headers: { cookie: `${SESSION_COOKIE}=${s.admin}`, origin: ORIGIN },
      signal: left.signal,
    })
    // One chunk is read before leaving, so the export has begun and its audit line exists.
    await res.body?.getReader().read()
    left.abort()
    // Queries the table again on each call, as the line is updated after the request has ended.
    const after = async () =>
      JSON.parse(
        (await s.sql<{ after: string }>("select after from audit_log where action = 'export'"))[0]?.after ?? '{}',
      ) as { rows?: number; stopped?: boolean }
    // The server notices the closed connection some time after the browser side aborts, so the
    // line is polled instead of read once.
    await expect.poll(after).toMatchObject({ stopped: true })
    // The count is of the rows sent until then, which shows that the export stopped early and did
    // not run on to the end.
    expect((await after()).rows).toBeLessThan(4000)
  })
})
