import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle } from '@/platform/fake'
import { readSettings } from '@/common/settings'
import { createOrderPage, routeLine, statusColour } from './order'

const settings = readSettings({ VITE_APP_SECRET: 'ef'.repeat(16) })

const order = (n: number, extra: Record<string, unknown> = {}) => ({
  cdate: `2026-12-0${n} 10:00`,
  text: '待发车',
  class: 1,
  start_city: '上海',
  end_city: '北京',
  cars_size: '轿车',
  ...extra,
})

function setup(replies: unknown[]) {
  const fake = createFakePlatform({ stored: { user_data: { user_id: 'tok-1', phone: '13912345678' } } })
  const queue = [...replies]
  fake.respond(() => queue.shift() ?? false)
  const stop = vi.fn()
  const page = createOrderPage(fake.platform, settings, stop)
  const pagesAsked = () => fake.sent.map((_, i) => new Map(fake.fieldsOf(i)).get('page'))
  return { fake, page, stop, pagesAsked }
}

describe('loading pages of orders', () => {
  it('appends each page after the ones before and asks for the next page each time', async () => {
    const { fake, page, stop, pagesAsked } = setup([
      { status: 'true', data: [order(1), order(2)] },
      { status: 'true', data: [order(3)] },
      { status: 'true', data: [order(4, { class: 3 })] },
    ])
    await page.onShow()
    expect(page.state.page).toBe(1)
    await page.onPullDownRefresh()
    await page.onShow()
    expect(pagesAsked()).toEqual(['0', '1', '2'])
    expect(page.state.data.map((o) => o.cdate)).toEqual([1, 2, 3, 4].map((n) => `2026-12-0${n} 10:00`))
    expect(page.state.page).toBe(3)
    expect(stop).toHaveBeenCalledTimes(3)
    // Whose orders: told only by the user_id that req adds.
    expect(fake.fieldsOf(0)).toContainEqual(['user_id', 'tok-1'])
    expect(fake.logs).toEqual(['1'])
  })

  it('an empty list still advances the page', async () => {
    const { page, pagesAsked } = setup([
      { status: 'true', data: [] },
      { status: 'true', data: [] },
    ])
    await page.onShow()
    expect(page.state).toEqual({ data: [], page: 1 })
    await page.onPullDownRefresh()
    expect(pagesAsked()).toEqual(['0', '1'])
  })

  it.each([
    ['a refusal', { status: 'false', msg: 'no' }],
    ['a JSON true status', { status: true, data: [order(1)] }],
    ['no reply', false],
  ])('%s keeps list and page, ends the animation and asks for the same page next', async (_, reply) => {
    const { fake, page, stop, pagesAsked } = setup([reply, { status: 'true', data: [order(1)] }])
    await page.onPullDownRefresh()
    expect(page.state).toEqual({ data: [], page: 0 })
    expect(stop).toHaveBeenCalledTimes(1)
    expect(fake.toasts).toEqual([])
    await page.onShow()
    expect(pagesAsked()).toEqual(['0', '0'])
    expect(page.state.data).toHaveLength(1)
  })

  it('keeps duplicates and unshown fields as received, and drops entries that are not records', async () => {
    const { page } = setup([{ status: 'true', data: [order(1, { id: 7 }), null, 'x', order(1, { id: 7 })] }])
    await page.onShow()
    expect(page.state.data).toEqual([order(1, { id: 7 }), order(1, { id: 7 })])
  })

  it('a show and a pull-down while a load is under way ask once and append once', async () => {
    const { fake, page, pagesAsked } = setup([])
    let answer: (reply: unknown) => void = () => {}
    fake.respond(() => new Promise((resolve) => (answer = resolve)))
    const shown = page.onShow()
    await settle()
    const pulled = page.onPullDownRefresh()
    answer({ status: 'true', data: [order(1)] })
    await Promise.all([shown, pulled])
    expect(pagesAsked()).toEqual(['0'])
    expect(page.state).toEqual({ data: [order(1)], page: 1 })
    // Once it is over, the next pull-down loads again.
    fake.respond(() => ({ status: 'true', data: [order(2)] }))
    await page.onPullDownRefresh()
    expect(pagesAsked()).toEqual(['0', '1'])
  })
})

describe('how an order reads', () => {
  it.each([
    [1, 'red'],
    [2, '#FFA500'],
    [3, '#0094ff'],
    [4, '#0ea061'],
    ['3', '#0094ff'],
    [0, undefined],
    [5, undefined],
    [undefined, undefined],
    [null, undefined],
    ['toString', undefined],
    [[3], undefined],
  ])('class %j colours the status %s', (statusClass, colour) => {
    expect(statusColour(statusClass)).toBe(colour)
  })

  it('writes the route with an arrow between the cities', () => {
    expect(routeLine(order(1))).toBe('上海 → 北京')
  })
})
