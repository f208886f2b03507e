// The tracking result opened by its address shows nothing but its wait until its search has been
// answered. The search goes out from a small script in the head of that page's HTML, before the
// stylesheets (src/app/early-search-script.ts): a script after them would wait for them first,
// and the reply would come a round trip after the first paint instead of beside it. The first
// screen's script (src/app/first-screen-script.ts) takes that reply to draw the result, and the
// page's own request (the same address and form) takes it too (src/platform/browser.ts).
import { search_moblie_no } from '@shared/endpoints/tracking'
import { readsAsNumber } from '../pages/zuizong/info'
import type { Settings } from '../common/settings'
import { requestBody } from '../common/util'
import { deviceId, readStored, sendEarly } from '../platform/browser'

const EARLY_SEARCH = '__earlySearch'
type Reply = Promise<string | false>
const shared = () => window as unknown as { [EARLY_SEARCH]?: Reply }

/** Sends the search the page will send, for the address's query, if that reads as a number. */
export function sendSearch(settings: Settings): Reply | undefined {
  // The last of several, as the app's navigator reads the address.
  const query = new URLSearchParams(location.search).getAll('query').pop() ?? ''
  if (!readsAsNumber(query)) return undefined
  const stored = { imei: readStored('imei'), ip: readStored('ip'), user: readStored('user_data') }
  const body = requestBody({ query }, stored, settings.appSecret, deviceId() || 1)
  const reply = sendEarly(settings.apiBase + search_moblie_no.path, body, settings.requestTimeoutMs)
  shared()[EARLY_SEARCH] = reply
  return reply
}

/** The reply of the search the head sent; one sent now where it sent none (a page without that script). */
export const earlySearch = (settings: Settings): Reply | undefined => shared()[EARLY_SEARCH] ?? sendSearch(settings)
