// The admin's pages: the console's settings and the staff accounts.
import { ref } from 'vue'
import { ENDPOINTS, type StaffRole, type StaffRow } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm } from '../logic'

export function createSettingsPage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>) {
  const form = createForm({ kf_wx: '' })
  const version = ref(0)

  async function load() {
    const s = await call(ENDPOINTS.settings)
    form.reset({ kf_wx: s.kf_wx })
    version.value = s.version
  }

  async function save() {
    const r = await form.submit((v) => call(ENDPOINTS.settingsUpdate, { fields: { ...v, version: version.value } }))
    if (!r.ok) return void ui.error(r.message)
    version.value = r.value.version
    ui.success('已保存')
  }
  return { form, version, load, save }
}

export function createStaffPage({ call, session, ui }: Pick<PageDeps, 'call' | 'session' | 'ui'>) {
  const rows = ref<StaffRow[]>([])
  const add = createForm({ name: '', role: 'agent', password: '' })

  const load = async () => void (rows.value = await call(ENDPOINTS.staffList))

  async function create() {
    const r = await add.submit((v) => call(ENDPOINTS.staffCreate, { fields: v }))
    if (!r.ok) return void ui.error(r.message)
    add.reset()
    await load()
  }

  /** A role or the disabled flag, from the version on screen; a refusal leaves the table as it was. */
  async function change(row: StaffRow, what: { disabled: boolean } | { role: StaffRole }) {
    try {
      rows.value = await call(ENDPOINTS.staffUpdate, {
        params: { id: row.id },
        fields: { ...what, version: row.version },
      })
    } catch (err) {
      ui.error((err as Error).message)
    }
  }

  /** A new password from the admin ends every session of that person. */
  async function resetPassword(row: StaffRow) {
    const password = await ui.askPassword(`为 ${row.name} 设置新密码（8-64位）`, '重置密码')
    if (password === null) return
    try {
      rows.value = await call(ENDPOINTS.staffUpdate, {
        params: { id: row.id },
        fields: { password, version: row.version },
      })
      ui.success('密码已重置，该员工需重新登录')
    } catch (err) {
      ui.error((err as Error).message)
    }
  }

  /** An admin's own role and account are not theirs to take away (the server refuses it too). */
  const isMe = (row: StaffRow) => row.id === session.me.value?.id

  // A colleague's display name and work phone, in a dialog, from the version on screen.
  const editing = ref<StaffRow | null>(null)
  const profile = createForm({ display_name: '', work_phone: '' })
  function editProfile(row: StaffRow) {
    profile.reset({ display_name: row.display_name ?? '', work_phone: row.work_phone ?? '' })
    editing.value = row
  }
  async function saveProfile() {
    const row = editing.value
    if (!row) return
    const r = await profile.submit((v) =>
      call(ENDPOINTS.staffUpdate, { params: { id: row.id }, fields: { ...v, version: row.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    rows.value = r.value
    editing.value = null
    ui.success('已保存')
  }

  return { rows, add, load, create, change, resetPassword, isMe, editing, profile, editProfile, saveProfile }
}
