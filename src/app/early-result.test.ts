import { beforeAll, describe, expect, it } from 'vitest'
import { renderFirstScreen, renderResultDrawing } from './first-screen'
import { drawResult, drawWhenAnswered, mark, ROWS_TEMPLATE, SCREEN_TEMPLATE } from './early-result'
import { resultTemplates } from './early-result-drawing'
import { acceptedResult } from '../pages/zuizong/info'
import { PAGE } from '../common/paths'

const TARGET = PAGE.zuizongInfo
const row = (date: string, status: string, remarks: unknown = null) => ({
  zz_date: date,
  zz_status: status,
  zz_remarks: remarks,
})
const found = (param: unknown, details: Record<string, unknown> = {}) => ({
  status: 'true',
  from_city: '上海市',
  to_city: '深圳市',
  from_no: 'HT-2025-000001',
  cars_size: 'SUV',
  to_add: '广东省深圳市南山区',
  kf: '王经理',
  kf_tel: '021-6000-8888',
  ...details,
  param,
})
const rows = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), row(`2025-06-${i + 1}`, `第${i + 1}站`)]))

let templates = ''
let waiting = ''
beforeAll(async () => {
  templates = await renderResultDrawing(TARGET)
  waiting = await renderFirstScreen(TARGET)
})

/** The page's HTML as the build writes it: the first screen (its wait) and the drawing's templates. */
function openPage(): HTMLElement {
  document.body.innerHTML = `<div id="app">${waiting}</div>${templates}`
  return document.getElementById('app') as HTMLElement
}

describe('the tracking result drawn from the early reply', () => {
  it.each<[string, Record<string, unknown>]>([
    ['three events, the newest in orange', found(rows(3))],
    ['more events than the drawing was made with', found(rows(14))],
    [
      'a gap after key 2, and an entry under key 0',
      found({ 0: row('0', 'never'), 1: row('a', 'b'), 2: row('c', 'd'), 4: row('e', 'f') }),
    ],
    ['an entry that is a list', found({ 1: [row('a', 'b'), row('c', 'd')], 2: row('e', 'f', '备注') })],
    ['no events (an empty timeline)', found({})],
    ['missing, numeric and null details', found(rows(2), { to_add: undefined, kf_tel: 13800138000, kf: null })],
    [
      'texts that look like markup or like the marks',
      found(
        { 1: row('<img src=x onerror="alert(1)">', `$&$'${mark('zz_date')}`, '<b>x</b>&amp;') },
        { from_city: `<script>1</script>${mark('kf')}` },
      ),
    ],
  ])('%s: drawn exactly as the app draws that reply', async (_name, reply) => {
    const app = openPage()
    await drawWhenAnswered(Promise.resolve(JSON.stringify(reply)))
    expect(app.innerHTML).toBe(await renderFirstScreen(TARGET, async () => reply))
    expect(app.querySelector('.info__route')).not.toBeNull()
    expect(app.querySelectorAll('li')).toHaveLength(acceptedResult(reply)?.param.length ?? -1)
    expect(app.querySelectorAll('script, b, img[onerror]')).toHaveLength(0)
  })

  it.each<[string, string | false]>([
    ['nothing found', JSON.stringify({ status: 'false', msg: '未查到' })],
    ['found without events', JSON.stringify({ ...found(''), param: '' })],
    ['no reply', false],
    ['a reply that is no JSON', '<html>502</html>'],
    ['a list for a reply', '[1]'],
  ])('%s: leaves the wait on screen, for the app to say so and leave', async (_name, text) => {
    const app = openPage()
    await drawWhenAnswered(Promise.resolve(text))
    expect(app.innerHTML).toBe(waiting)
  })

  it('draws nothing over the app once it has mounted', async () => {
    const app = openPage()
    app.innerHTML = '<section data-page="pages/zuizong/info">the app</section>'
    await drawWhenAnswered(Promise.resolve(JSON.stringify(found(rows(2)))))
    expect(app.innerHTML).toBe('<section data-page="pages/zuizong/info">the app</section>')
  })
})

describe('the templates the build makes from the page', () => {
  it('hold the first rows as drawn apart and one row that all later rows repeat', () => {
    const holder = document.createElement('div')
    holder.innerHTML = templates
    const shapes = (holder.querySelector(`#${ROWS_TEMPLATE}`) as HTMLTemplateElement).content.children
    expect(Array.from(shapes, (li) => li.className)).toEqual([
      'timeline__row timeline__row--first',
      'timeline__row timeline__row--second',
      'timeline__row timeline__row--later',
      'timeline__row timeline__row--later timeline__row--faded-dot',
    ])
    const screen = holder.querySelector(`#${SCREEN_TEMPLATE}`) as HTMLTemplateElement
    expect(screen.content.querySelectorAll('li')).toHaveLength(0)
    const result = acceptedResult(found(rows(1)))
    expect(
      result && drawResult(screen, holder.querySelector(`#${ROWS_TEMPLATE}`) as HTMLTemplateElement, result),
    ).toBeDefined()
  })

  it.each([
    [
      'a reply value in an attribute',
      `<p title="${mark('kf')}">${'<i>' + mark('zz_date') + '</i>'.repeat(1)}</p>`,
      /attributes/,
    ],
    ['fewer rows than asked for', `<ol><li>${mark('zz_date')}</li></ol>`, /drew 1 of its 6/],
    [
      'every row drawn apart',
      `<ol>${Array.from({ length: 6 }, (_, i) => `<li class="r${i}">${mark('zz_date')}</li>`).join('')}</ol>`,
      /all drawn apart/,
    ],
    [
      'something else in the list',
      `<ol><li>head</li>${`<li>${mark('zz_date')}</li>`.repeat(6)}</ol>`,
      /something else/,
    ],
  ])('refuse a page with %s', (_name, markup, message) => {
    expect(() => resultTemplates(markup)).toThrow(message)
  })
})
