// The personal-data page: what is kept about one number, and its erasure on request (admins).
import { ref } from 'vue'
import { ENDPOINTS, type Erased, type HeldAbout } from '../../shared/console'
import type { Call } from './api'
import { createForm } from './logic'

export interface PrivacyPorts {
  call: Call
  /** Resolves true when the admin confirms. */
  confirm(text: string): Promise<boolean>
  error(message: string): void
  success(message: string): void
}

/** A one-line sum of an erasure, for the message after it. */
export function erasedText(e: Erased): string {
  return `已删除：${e.account ? '账号及登录，' : ''}${e.enquiries}条询价/订单、${e.shipments}条运单的个人信息，${e.sms}条短信`
}

export function createPrivacyPage(p: PrivacyPorts) {
  const lookup = createForm({ mobile: '' })
  const erase = createForm({ reason: '' })
  const held = ref<HeldAbout | null>(null)

  async function find() {
    const r = await lookup.submit((v) => p.call(ENDPOINTS.privacy, { fields: { mobile: v.mobile.trim() } }))
    if (!r.ok) {
      held.value = null
      return void p.error(r.message)
    }
    held.value = r.value
    erase.reset()
  }

  async function eraseAll() {
    const mobile = held.value?.mobile
    if (!mobile) return
    if (!erase.values.reason.trim()) {
      erase.errors.reason = '请填写删除原因'
      return
    }
    if (!(await p.confirm(`删除 ${mobile} 的全部个人信息？账号和登录将被删除，此操作无法撤销。`))) return
    const r = await erase.submit((v) => p.call(ENDPOINTS.privacyErase, { fields: { mobile, reason: v.reason } }))
    if (!r.ok) return void p.error(r.message)
    p.success(erasedText(r.value))
    await find()
  }

  return { lookup, erase, held, find, eraseAll }
}
