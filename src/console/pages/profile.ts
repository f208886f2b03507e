// One's own profile: the display name and work phone that colleagues see beside one's work and
// that a shipment's 专属客服 starts from. Read when the dialog opens, saved from that reading.
import { ref } from 'vue'
import { ENDPOINTS, type Profile } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm } from '../logic'

export function createProfilePage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>) {
  const shown = ref(false)
  const read = ref<Profile | null>(null)
  const form = createForm({ display_name: '', work_phone: '' })

  async function open() {
    try {
      const p = await call(ENDPOINTS.profile)
      read.value = p
      form.reset({ display_name: p.display_name ?? '', work_phone: p.work_phone ?? '' })
      shown.value = true
    } catch (err) {
      ui.error((err as Error).message)
    }
  }

  async function save() {
    const current = read.value
    if (!current) return
    const r = await form.submit((v) => call(ENDPOINTS.profileUpdate, { fields: { ...v, version: current.version } }))
    if (!r.ok) return void ui.error(r.message)
    read.value = r.value
    shown.value = false
    ui.success('已保存')
  }

  return { shown, read, form, open, save }
}
