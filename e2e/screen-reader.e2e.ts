import { expect, test, type Page } from '@playwright/test'
import { DEMO_SHIPMENT } from '../server/demo/shipment'
import { search_moblie_no } from '../shared/endpoints/tracking'
import type { PageTarget } from '../src/common/paths'
import { apiUrl, PAGE, pageOf } from './helpers'

/** One node of the accessibility tree as Chromium hands it to a screen reader. */
interface Node {
  role: string
  /** Its accessible name; null when it has none. */
  name: string | null
  level: number | null
  /** The text it shows, where that is a single line of text of its own. */
  text: string | null
}

// A line of Playwright's aria snapshot: `- role "name" [level=2]: text`, the name and text optional.
const LINE = /^\s*- ([a-z]+)(?: "((?:[^"\\]|\\.)*)")?((?: \[[^\]]*\])*)(?::\s*(.*))?$/

/** The tree of the whole screen in reading order, without what is hidden from screen readers. */
async function tree(page: Page): Promise<Node[]> {
  const snapshot = await page.locator('body').ariaSnapshot()
  return snapshot.split('\n').flatMap((line) => {
    const m = LINE.exec(line)
    if (!m || m[1] === 'text') return []
    const [, role = '', name, props = '', text] = m
    const level = /\[level=(\d+)\]/.exec(props)?.[1]
    return [
      {
        role,
        name: name === undefined ? null : (JSON.parse(`"${name}"`) as string),
        level: level ? Number(level) : null,
        text: text ? text.replace(/^"(.*)"$/, '$1') : null,
      },
    ]
  })
}

const CONTROLS = new Set(['button', 'link', 'tab', 'menuitem', 'checkbox', 'radio', 'switch', 'option'])
const MUST_BE_NAMED = new Set(['dialog', 'alertdialog', 'status', 'alert', 'button', 'link'])
const squeezed = (text: string) => text.replace(/\s+/g, '')

/** What a screen-reader user would trip over, in words a failing test can show. */
function problems(nodes: Node[]): string[] {
  const found: string[] = []
  let previous = 0
  for (const node of nodes) {
    // Headings go down one level at a time (the title bar's is the 1): a skipped level reads as
    // a missing section to someone who moves by headings.
    if (node.role === 'heading' && node.level !== null) {
      if (node.level > previous + 1) found.push(`heading "${node.name}" is h${node.level} after h${previous}`)
      previous = node.level
    }
    if (MUST_BE_NAMED.has(node.role) && !node.name?.trim())
      found.push(`a ${node.role} without a name${node.text ? ` (shows "${node.text}")` : ''}`)
    // A voice command names what it sees: the name holds the shown text.
    if (
      CONTROLS.has(node.role) &&
      node.name !== null &&
      node.text &&
      !squeezed(node.name).includes(squeezed(node.text))
    )
      found.push(`${node.role} "${node.name}" shows "${node.text}"`)
  }
  return found
}

const WAYBILL = DEMO_SHIPMENT.from_no ?? ''
const top = (page: Page) => page.locator('section[data-page]:not([aria-hidden="true"])')

interface Case {
  name: string
  open: PageTarget
  query?: string
  /** The tracking search is held until the screen has been read. */
  holdSearch?: boolean
  /** The page on top once it has opened, where it leaves for another at once; else the one opened. */
  lands?: PageTarget
  /** Brings the screen to the state looked at, once the page is on top. */
  then?: (page: Page) => Promise<void>
}

const CASES: Case[] = [
  ...Object.values(PAGE)
    .filter((target) => target !== PAGE.zuizongInfo)
    .map((open) => ({ name: open, open })),
  {
    name: 'the tracking result',
    open: PAGE.zuizongInfo,
    query: WAYBILL,
    then: (page) => expect(top(page).getByRole('list', { name: '物流跟踪' })).toBeVisible(),
  },
  {
    name: 'a toast over the home page',
    open: PAGE.home,
    then: async (page) => {
      await top(page).getByRole('button', { name: '15秒获取报价' }).click()
      await expect(page.locator('.van-toast')).toBeVisible()
    },
  },
  {
    name: 'the route picker',
    open: PAGE.home,
    then: async (page) => {
      await top(page).getByRole('textbox', { name: '始发地' }).click()
      await expect(page.locator('.van-popup .van-picker')).toBeVisible()
    },
  },
  {
    name: 'the car-type sheet',
    open: PAGE.xiadan,
    then: (page) => top(page).getByRole('textbox', { name: '车型' }).click(),
  },
  {
    name: 'the WeChat panel',
    open: PAGE.baojia,
    then: (page) => top(page).getByRole('button', { name: '添加微信' }).click(),
  },
  {
    name: 'the letter popup of the city list',
    open: PAGE.city,
    then: async (page) => {
      await top(page)
        .getByRole('navigation', { name: '字母索引' })
        .getByRole('button', { name: 'S', exact: true })
        .click()
      await expect(page.locator('.city__popup')).toBeVisible()
    },
  },
  {
    name: 'the tracking result while its search is out',
    open: PAGE.zuizongInfo,
    query: WAYBILL,
    holdSearch: true,
    then: (page) => expect(top(page).locator('.van-loading')).toBeVisible(),
  },
  {
    name: 'a tracking result for a number without a shipment',
    open: PAGE.zuizongInfo,
    query: '1',
    // The reply may come before the result page has been seen: it then shows the search tab.
    lands: PAGE.zuizong,
    then: async (page) => {
      await expect(page.locator('.van-toast')).toBeVisible()
    },
  },
]

test.describe('what a screen reader is told', () => {
  for (const c of CASES)
    test(`${c.name}: headings in order, every dialog, message and control named by what it shows`, async ({ page }) => {
      let release = () => {}
      const read = new Promise<void>((resolve) => (release = resolve))
      if (c.holdSearch)
        await page.route(`**${apiUrl(search_moblie_no)}`, async (route) => {
          await read
          await route.continue()
        })
      await page.goto(c.query === undefined ? c.open : `${c.open}?query=${encodeURIComponent(c.query)}`)
      await expect(pageOf(page, c.lands ?? c.open)).toBeVisible()
      await c.then?.(page)
      const nodes = await tree(page)
      release()
      // Every page but the home page, which draws no title, is named by its one top heading.
      const tops = nodes.filter((n) => n.role === 'heading' && n.level === 1)
      expect(tops).toHaveLength(c.open === PAGE.home ? 0 : 1)
      expect(problems(nodes)).toEqual([])
    })
})
