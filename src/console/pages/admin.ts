// The admin's pages: the console's settings and the staff accounts.
import { computed, ref } from 'vue'
import { ENDPOINTS, type StaffRole, type StaffRow } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm, createRecord } from '../logic'

export function createSettingsPage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>) {
  const form = createForm({ kf_wx: '' })
  // A colleague's save in between: read again, with what this admin typed kept for a second try.
  const record = createRecord(
    () => call(ENDPOINTS.settings),
    (s) => form.reset({ kf_wx: s.kf_wx }),
    { kf_wx: '客服微信号' },
  )
  const version = computed(() => record.value.value?.version ?? 0)

  async function save() {
    const r = await record.save(form, (v, current) =>
      call(ENDPOINTS.settingsUpdate, { fields: { ...v, version: current.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    record.show(r.value)
    ui.success('已保存')
  }
  return { form, version, load: record.load, save }
}

export const ROLE_TEXT: Record<StaffRole, string> = { agent: '客服', admin: '管理员' }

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

  /**
   * A role or the disabled flag, from the version on screen, once the admin confirmed it (enabling
   * an account is not asked). A refusal reads the table again, so what is on screen is what is stored.
   */
  async function change(row: StaffRow, what: { disabled: boolean } | { role: StaffRole }) {
    const asked: [string, string, string] | null =
      'role' in what
        ? [`将 ${row.name} 的角色改为“${ROLE_TEXT[what.role]}”？`, '修改角色', '修改']
        : what.disabled
          ? [`停用 ${row.name}？其登录将立即失效，直到再次启用。`, '停用员工', '停用']
          : null
    if (asked && !(await ui.confirm(...asked))) return
    try {
      rows.value = await call(ENDPOINTS.staffUpdate, {
        params: { id: row.id },
        fields: { ...what, version: row.version },
      })
    } catch (err) {
      ui.error((err as Error).message)
      await load()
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
