import type { Platform } from '@/platform/types'
import type { Settings } from '@/common/settings'
import { utilFor } from '@/common/util'
import { useEnquiryForm } from '@/components/enquiry'
import { useContactBar } from '@/components/contact'

export type XiadanPage = ReturnType<typeof createXiadanPage>

// The online order tab: the enquiry form in its order variant (with the name) and the contact bar.
// No timer: nothing on this page moves by itself.
export function createXiadanPage(platform: Platform, settings: Settings) {
  const util = utilFor(platform, settings)
  const form = useEnquiryForm('xiadan', platform, util, settings)
  const contact = useContactBar(platform, util, settings)

  return {
    form,
    contact,
    onLoad(): Promise<void> {
      return contact.load()
    },
    /** The banner and the line under the submit button dial the hotline. */
    tool_tel: contact.tool_tel,
  }
}
