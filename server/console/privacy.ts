import { MOBILE_PATTERN } from '../../shared/contract'
import type { Erased, Me } from '../../shared/console'
import type { Storage } from '../db/storage'
import { erase } from '../repositories/privacy'
import { maskMobile } from './mask'
import { writeAudit } from '../repositories/audit'
import { Refusal } from './refusal'

export function checkedMobile(value: unknown): string {
  const mobile = typeof value === 'string' ? value.trim() : ''
  if (!MOBILE_PATTERN.test(mobile))
    throw new Refusal('请输入完整的11位手机号码', 422, { mobile: '请输入完整的11位手机号码' })
  return mobile
}

/**
 * A customer's erasure on request, from the console or the command line: one transaction that
 * holds the number's lock, with the audit row of who asked and why (the number masked in it).
 */
export async function eraseOnRequest(
  storage: Storage,
  mobileValue: unknown,
  reasonValue: unknown,
  by: Pick<Me, 'name'> & { id: number | null },
  now: number,
): Promise<Erased> {
  const mobile = checkedMobile(mobileValue)
  const reason = typeof reasonValue === 'string' ? reasonValue.trim() : ''
  if (!reason) throw new Refusal('请填写删除原因', 422, { reason: '请填写删除原因' })
  if (reason.length > 500) throw new Refusal('删除原因不能超过500字', 422, { reason: '删除原因不能超过500字' })
  return storage.transaction(async (tx) => {
    await storage.lock(tx, `phone:${mobile}`)
    const erased = await erase(tx, mobile, (keys) => storage.lock(tx, ...keys))
    const entry = { by, action: 'erase', entity: 'customer', entityId: maskMobile(mobile) }
    await writeAudit(tx, { ...entry, before: null, after: { reason, ...erased } }, now)
    return erased
  })
}
