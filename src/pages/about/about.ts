import type { Platform } from '@/platform/types'
import { printedHotline, type Settings } from '@/common/settings'
import { dialHotline } from '@/components/contact'

// The company page: settings shown as text, and the two hotline lines that dial.
export function createAboutPage(platform: Platform, settings: Settings) {
  return {
    hotline: printedHotline(settings.hotline),
    officialAccount: settings.officialAccount,
    complaintEmail: settings.complaintEmail,
    tool_tel: () => dialHotline(platform, settings),
  }
}
