import type { Platform } from '@/platform/types'
import type { Settings } from '@/common/settings'
import { utilFor } from '@/common/util'
import { useEnquiryForm } from '@/components/enquiry'
import { useContactBar } from '@/components/contact'
import { useFigureTimer } from '@/components/figures'

// The quote page: enquiry form (quote variant), the animated figures and the contact bar.
export function createBaojiaPage(platform: Platform, settings: Settings) {
  const util = utilFor(platform, settings)
  const form = useEnquiryForm('baojia', platform, util, settings)
  const contact = useContactBar(platform, util, settings)
  const figures = useFigureTimer(platform.timers)

  return {
    form,
    contact,
    figures: figures.figures,
    onLoad() {
      figures.start()
      void contact.load()
    },
    // A closed quote page leaves no timer behind.
    onUnload: figures.stop,
  }
}
