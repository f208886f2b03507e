// A follow-up promised on an enquiry or order: when (China time) and what for, saved from the
// version on screen; done in one click. The page shows the record the server answers.
import { ENDPOINTS, type EnquiryDetail } from '../../../shared/console'
import type { PageDeps } from '../context'
import { chinaTime, createForm } from '../logic'

export function createFollowUp(
  { call, ui }: Pick<PageDeps, 'call' | 'ui'>,
  id: string,
  current: () => { version: number; follow_up_at: string | null; follow_up_note: string | null } | null,
  saved: (record: EnquiryDetail) => unknown,
) {
  const form = createForm({ at: '', note: '' })

  /** The form starts from the promise on screen, so that moving it keeps its note. */
  function fill() {
    const r = current()
    form.reset({ at: r?.follow_up_at ? chinaTime(r.follow_up_at) : '', note: r?.follow_up_note ?? '' })
  }

  async function send(fields: { at: string; note: string }, done: string) {
    const r = current()
    if (!r) return false
    const sent = await form.submit(() =>
      call(ENDPOINTS.enquiryFollowUp, { params: { id }, fields: { ...fields, version: r.version } }),
    )
    if (!sent.ok) {
      ui.error(sent.message)
      return false
    }
    await saved(sent.value)
    fill()
    ui.success(done)
    return true
  }

  return {
    form,
    fill,
    save: () => send({ ...form.values }, '已设置跟进'),
    done: () => send({ at: '', note: '' }, '已完成跟进'),
  }
}
