import { describe, expect, it } from 'vitest'
import { consoleServer, customerEnquiry } from './test-helper'
import { openFeed } from './feed-test-helper'
import { web_zixun } from '../../shared/endpoints'
import { drainAndClose } from '../plugins/drain'

describe('the console feed', () => {
  it('tells an open console of each new enquiry as it is committed, and nothing of a refused one', async () => {
    const s = await consoleServer({ ENQUIRIES_PER_NUMBER_PER_HOUR: '1' })
    const feed = await openFeed(s.app, s.agent)
    expect(feed.status).toBe(200)
    const id = await customerEnquiry(s, { mobile: '13912345601' })
    expect(await feed.next('enquiry')).toEqual({ type: 'enquiry', id, kind: 'quote' })
    // Over the number's limit: refused, so no notice.
    await s.call(web_zixun, {
      source: 'rodaza_baojia',
      start_city: '广东省 深圳市',
      end_city: '上海市',
      cars_size: 'SUV',
      mobile: '13912345601',
    })
    await expect(feed.next('enquiry', 300)).rejects.toThrow(/no enquiry event/)
  })

  it('is refused without a session, and ends when the server closes', async () => {
    const s = await consoleServer()
    expect((await openFeed(s.app, 'not-a-session')).status).toBe(401)
    const feed = await openFeed(s.app, s.agent)
    await Promise.all([s.app.close(), feed.ended])
  })

  // A stream never ends by itself: a stop would wait it out to the time-out, then cut it and
  // exit as a failure, on every restart with a console open.
  it('ends when a stop stops taking connections, so that the drain finishes in time', async () => {
    const s = await consoleServer()
    const feed = await openFeed(s.app, s.agent)
    // In time: the stream and its socket ended well before the time-out.
    const [drained] = await Promise.all([drainAndClose(s.app, 3_000), feed.ended])
    expect(drained).toBe(true)
  })
})
