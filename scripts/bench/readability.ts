/**
 * The smallest text and tap target of every page on a narrow phone, and screenshots to look at.
 *
 * The real server (fresh database, the demo shipment, one logged-in customer with one order)
 * serves the built app to the system Chromium at 320, 375 and 414 px wide. Each page is opened by
 * its address in the state a customer mostly sees and measured by scripts/readability.ts.
 * Budget: at every width, no text under 12 px, no body text under 14 px, no tap target under
 * 44 × 44 px.
 *
 * Run alone: npx tsx scripts/bench/readability.ts [--shots DIR] (or through `npm run bench`).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { createDemoShipment } from '../../server/demo/shipment'
import { withBuiltApp } from './built-app'
import {
  MIN_BODY_TEXT_PX,
  MIN_TARGET_PX,
  MIN_TEXT_PX,
  customerWithOrder,
  visitAndMeasure,
  visits,
  type Login,
  type Reading,
} from '../readability'
import { QUICK } from './quick'

// --quick: the smallest phone alone, where text and targets are tightest.
const WIDTHS = QUICK ? [320] : [320, 375, 414]
const PHONE = '13900000320'

/** A customer logged in by SMS code, with one order placed, through the server itself. */
const customer = (app: FastifyInstance, apiBase: string, secret: string): Promise<Login> =>
  customerWithOrder(
    PHONE,
    async (endpoint, fields) =>
      (
        await app.inject({
          method: 'POST',
          url: apiBase + endpoint.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ appsecret: secret, uuid: 'bench', ...fields }).toString(),
        })
      ).json<Record<string, unknown>>(),
    async (phone) =>
      (
        await app.db
          .selectFrom('sms_outbox')
          .select('text')
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      )?.text,
  )

const px = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–')

export async function run(shotsDir?: string): Promise<boolean> {
  return withBuiltApp('read', async ({ app, config, address: base, browser }) => {
    const demo = await createDemoShipment(app)
    const login = await customer(app, config.apiBase, config.appSecret)
    if (shotsDir) mkdirSync(shotsDir, { recursive: true })
    let ok = true
    for (const width of WIDTHS) {
      const context = await browser.newContext({
        viewport: { width, height: 720 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const rows: Array<[string, Reading]> = []
      for (const visit of visits(demo.from_no)) {
        const { page, reading } = await visitAndMeasure(context, base, visit, login)
        rows.push([visit.name, reading])
        if (shotsDir)
          await page.screenshot({
            path: join(shotsDir, `${width}-${visit.name.replace(/\W+/g, '-')}.png`),
            fullPage: false,
          })
        await page.close()
      }
      await context.close()
      console.log(
        `\nAt ${width} px wide (minimums: text ${MIN_TEXT_PX} px, body text ${MIN_BODY_TEXT_PX} px, tap target ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px):`,
      )
      console.log(
        `  ${'page'.padEnd(24)} ${'text'.padStart(5)} ${'body'.padStart(5)}  ${'target'.padStart(11)}  smallest target`,
      )
      for (const [name, r] of rows) {
        const size = `${r.target.width.toFixed(0)}×${r.target.height.toFixed(0)}`
        console.log(
          `  ${name.padEnd(24)} ${px(r.text.px).padStart(5)} ${px(r.body.px).padStart(5)}  ${size.padStart(11)}  ${r.target.where}`,
        )
        if (r.shared)
          console.log(
            `  ${''.padEnd(24)} ${''.padStart(11)}  ${`${r.shared.width.toFixed(0)}×${r.shared.height.toFixed(0)}`.padStart(11)}  ${r.shared.where} (letter column, height shared)`,
          )
      }
      const misses = rows.filter(([, r]) => r.smallText.length || r.smallTargets.length)
      for (const [name, r] of misses) {
        const all = [...r.smallText, ...r.smallTargets]
        console.log(
          `  UNDER THE MINIMUM on ${name}: ${all.slice(0, 8).join('; ')}${all.length > 8 ? ` and ${all.length - 8} more` : ''}`,
        )
      }
      if (misses.length) ok = false
    }
    console.log(ok ? '\n  every page within the minimums' : '\n  PAGES UNDER THE MINIMUMS')
    return ok
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--shots')
  run(at > 0 ? process.argv[at + 1] : undefined).then((ok) => process.exit(ok ? 0 : 1))
}
