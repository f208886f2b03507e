import { describe, expect, it } from 'vitest'
import { buildTestServer } from '../test-helper'
import { CHEAP_SCRYPT } from '../routes/account-test-helper'
import { consoleServer, customerEnquiry } from './test-helper'
import { openFeed } from './feed-test-helper'
import { FEED_CHANNEL } from '../plugins/feed'
import { web_zixun } from '../../shared/endpoints'

const ENQUIRY = { source: 'rodaza_baojia', start_city: '广东省 深圳市', end_city: '上海市', cars_size: 'SUV' }

describe('the console feed across instances on one PostgreSQL', () => {
  it('reaches a console on one instance with an enquiry taken by another', async () => {
    const a = await consoleServer()
    const b = await buildTestServer({ ...CHEAP_SCRYPT, ...a.sameDatabase }, { now: a.clock })
    const feed = await openFeed(a.app, a.agent)
    const started = Date.now()
    const reply = await b.post(web_zixun, { ...ENQUIRY, mobile: '13912345602' })
    expect(reply.json.status).toBe('true')
    const [row] = await b.sql<{ id: number }>('select id from enquiries where mobile = ?', '13912345602')
    expect(await feed.next('enquiry')).toMatchObject({ id: row?.id })
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('listens again by itself after losing its connection, and tells the console to reload', async () => {
    const a = await consoleServer()
    const feed = await openFeed(a.app, a.agent)
    await a.sqlElsewhere(
      `select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen ${FEED_CHANNEL}' and datname = current_database()`,
    )
    expect(await feed.next('resync', 5000)).toEqual({ type: 'resync' })
    const id = await customerEnquiry(a, { mobile: '13912345603' })
    expect(await feed.next('enquiry')).toMatchObject({ id })
  })
})
