import { expect, test, type APIRequestContext } from '@playwright/test'
import { DEMO_SHIPMENT } from '../server/demo/shipment'
import {
  MIN_BODY_TEXT_PX,
  MIN_TARGET_PX,
  MIN_TEXT_PX,
  customerWithOrder,
  visitAndMeasure,
  visits,
  type Login,
} from '../scripts/readability'
import { apiUrl, appSettings, query, uniqueMobile } from './helpers'

// The narrowest phone the app is made for: sizes follow the width, but no text may fall under the
// minimums there, and no control under a finger's size.
test.use({ viewport: { width: 320, height: 640 } })

/** A customer logged in by SMS code, with one order placed, through the test server's API. */
const customer = (request: APIRequestContext): Promise<Login> =>
  customerWithOrder(
    uniqueMobile(),
    (endpoint, fields) =>
      request
        .post(apiUrl(endpoint), { form: { appsecret: appSettings.appSecret, uuid: 'e2e', ...fields } })
        .then((r) => r.json() as Promise<Record<string, unknown>>),
    (phone) =>
      query<{ text: string }>('select text from sms_outbox where phone = ? order by id desc limit 1', phone)[0]?.text,
  )

for (const visit of visits(DEMO_SHIPMENT.from_no ?? '')) {
  test(`at 320 px, ${visit.name}: text at least ${MIN_TEXT_PX} px (body ${MIN_BODY_TEXT_PX} px), controls at least ${MIN_TARGET_PX} px`, async ({
    context,
    baseURL,
    request,
  }) => {
    const login = visit.login ? await customer(request) : null
    const { reading } = await visitAndMeasure(context, baseURL ?? '', visit, login)
    expect(reading.smallText).toEqual([])
    expect(reading.smallTargets).toEqual([])
    // Something was measured: a page that drew nothing would pass the two checks above.
    expect(reading.text.px).toBeGreaterThanOrEqual(MIN_TEXT_PX)
    expect(reading.target.px).toBeGreaterThanOrEqual(MIN_TARGET_PX - 0.01)
    expect(Number.isFinite(reading.target.px)).toBe(true)
  })
}
