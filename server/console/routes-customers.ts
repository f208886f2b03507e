// The customer card and the reveal of a number: both name the customer by one of their rows, so
// that an agent, who sees numbers masked, reaches them without the number in the address.
import type { FastifyInstance } from 'fastify'
import { CUSTOMER_OF, ENDPOINTS, type CustomerOf } from '../../shared/console'
import { chinaDay, chinaDayStart } from '../../shared/time'
import { cityName } from '../enquiry/cities'
import { writeAudit } from '../repositories/audit'
import { customerCard, mobileOf, revealsSince } from '../repositories/customers'
import type { Db } from '../db/storage'
import { maskCodes } from './checks'
import { maskMobile } from './mask'
import { found, Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'

/** `enquiry:12` as its kind and id, else a refusal beside the field. */
function rowOf(of: string | undefined): { kind: CustomerOf; id: number } {
  const m = /^(\w+):(\d{1,12})$/.exec(of ?? '')
  const kind = m?.[1] as CustomerOf | undefined
  if (!m || !kind || !CUSTOMER_OF.includes(kind)) throw new Refusal('客户不存在', 404, { of: '格式不正确' })
  return { kind, id: Number(m[2]) }
}

/** The number on that row; a row whose number was erased names nobody. */
async function numberOn(db: Db, of: string | undefined) {
  const row = rowOf(of)
  const mobile = found(await mobileOf(db, row.kind, row.id), '客户不存在')
  if (!mobile) throw new Refusal('该记录的手机号码已删除', 404)
  return { ...row, mobile }
}

export function customerRoutes(api: FastifyInstance, { app, config }: ConsoleDeps): void {
  consoleRoute(api, ENDPOINTS.customer, async ({ fields }) => {
    const { mobile } = await numberOn(app.db, fields.of)
    const card = await customerCard(app.db, mobile)
    const cities = <R extends { start_city: string; end_city: string }>(rows: R[]) =>
      rows.map((r) => ({ ...r, start_city: cityName(r.start_city), end_city: cityName(r.end_city) }))
    return {
      ...card,
      of: String(fields.of),
      mobile,
      enquiries: cities(card.enquiries),
      orders: cities(card.orders),
      sms: card.sms.map((r) => ({ ...r, text: maskCodes(r.text, r.purpose) })),
    }
  })
  consoleRoute(api, ENDPOINTS.reveal, async ({ fields, me }) => {
    const { kind, id, mobile } = await numberOn(app.db, fields.of)
    // Who read which row's number, and when; the log itself keeps the number only masked.
    const entry = {
      by: me,
      action: 'reveal',
      entity: kind,
      entityId: id,
      before: null,
      after: { mobile: maskMobile(mobile) },
    }
    await app.storage.transaction(async (tx) => {
      // One agent's reveals one after another, on every instance, so that parallel ones cannot pass the cap.
      await app.storage.lock(tx, `reveals:${me.id}`)
      const dayStart = new Date(chinaDayStart(chinaDay(app.now())) ?? app.now()).toISOString()
      // Counted for an admin too (who is not held to it), so that the query is the same for everyone.
      const today = await revealsSince(tx, me.id, dayStart)
      if (me.role !== 'admin' && today >= config.console.revealsPerDay)
        throw new Refusal(`今天已查看${config.console.revealsPerDay}个完整号码，已达上限，请联系管理员`, 429)
      await writeAudit(tx, entry, app.now())
    })
    return { mobile }
  })
}
