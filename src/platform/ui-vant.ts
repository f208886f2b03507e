import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import type { Ui } from './types'

// The success mark as a picture: Vant would draw it from its icon font, which the build leaves out
// so that it does not block the first paint (build/vant-icon-font.ts). A data: URL needs no
// request, so it shows offline too.
export const SUCCESS_MARK = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><path d="M5 16.5l8.5 8L29.5 8" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`

// Vant draws every toast as a popup of role dialog without a name, which a screen reader neither
// announces nor can name. A toast is a passing message: a polite live region, named by its text.
const spoken = (title: string) => ({ role: 'status', 'aria-label': title })

// Vant's default toast time stands in for the framework default.
export const vantUi: Ui = {
  toast({ title, icon = 'none', duration, mask = false }) {
    showToast({
      message: title,
      ...(icon === 'success' ? { type: 'success', icon: SUCCESS_MARK } : { type: 'text' }),
      forbidClick: mask,
      // Vant breaks anywhere by default, even inside a price; Chinese text still wraps at any character.
      wordBreak: 'break-word',
      ...(duration === undefined ? {} : { duration }),
      ...spoken(title),
    })
  },
  showLoading(title) {
    showLoadingToast({ message: title, forbidClick: true, duration: 0, ...spoken(title) })
  },
  hideLoading() {
    closeToast()
  },
}
