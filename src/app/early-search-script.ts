// In the head of the tracking result's HTML, before its stylesheets (src/app/early-search.ts).
import type { Settings } from '../common/settings'
import { sendSearch } from './early-search'

const settings: Settings = __APP_SETTINGS__
sendSearch(settings)
