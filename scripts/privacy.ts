// `npm run staff -- lookup MOBILE` and `npm run staff -- erase MOBILE --by ADMIN --reason TEXT`:
// what is kept about a customer's number, and its erasure on request, from the command line, on
// the database of the settings in .env. The erasure is audited as the named admin's, with the reason.
import type { FastifyInstance } from 'fastify'
import { checkedMobile, eraseOnRequest } from '../server/console/privacy'
import { Refusal } from '../server/console/refusal'
import { heldAbout } from '../server/repositories/privacy'

export const PRIVACY_USAGE =
  '       npm run staff -- lookup MOBILE\n       npm run staff -- erase MOBILE --by ADMIN --reason TEXT'

export type PrivacyCommand =
  { command: 'lookup'; mobile: string } | { command: 'erase'; mobile: string; by: string; reason: string }

export function parsePrivacyArgs(args: string[]): PrivacyCommand | null {
  const [command, mobile, ...rest] = args
  if (!mobile) return null
  if (command === 'lookup' && rest.length === 0) return { command, mobile }
  if (command !== 'erase') return null
  const options: Record<string, string> = {}
  for (let i = 0; i < rest.length; i += 2) {
    const [key, value] = [rest[i], rest[i + 1]]
    if ((key !== '--by' && key !== '--reason') || value === undefined) return null
    options[key.slice(2)] = value
  }
  return options.by && options.reason ? { command, mobile, by: options.by, reason: options.reason } : null
}

/** Runs one command; the lines it prints are the answer. */
export async function runPrivacy(app: FastifyInstance, parsed: PrivacyCommand): Promise<string[]> {
  if (parsed.command === 'lookup') {
    const held = await heldAbout(app.db, checkedMobile(parsed.mobile))
    return [
      `Number ${held.mobile}:`,
      `  account: ${held.account ? `since ${held.account.created_at}, ${held.account.sessions} session(s), password ${held.account.has_password ? 'set' : 'none'}` : 'none'}`,
      `  quotes ${held.counts.enquiries}, orders ${held.counts.orders}, shipments handed over ${held.counts.shipments}, texts ${held.counts.sms}`,
      ...held.enquiries.map(
        (e) =>
          `  ${e.kind} #${e.id} ${e.created_at} ${e.start_city.trim()} → ${e.end_city.trim()} ${e.cars_size} ${e.lxr ?? ''}`,
      ),
      ...held.shipments.map(
        (x) => `  shipment #${x.id} waybill ${x.from_no} contract ${x.contract_no ?? '-'} ${x.to_add}`,
      ),
    ]
  }
  const admin = await app.staff.byName(parsed.by)
  if (!admin || admin.role !== 'admin' || admin.disabled) throw new Refusal(`${parsed.by} 不是可用的管理员账号`)
  const erased = await eraseOnRequest(app.storage, parsed.mobile, parsed.reason, admin, app.now())
  return [
    `Erased ${parsed.mobile}: account ${erased.account ? 'removed' : 'none'}, ${erased.enquiries} enquiries and orders and ${erased.shipments} shipments blanked, ${erased.sms} texts deleted.`,
  ]
}
