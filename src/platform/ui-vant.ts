import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import type { Ui } from './types'

// Vant's default toast time stands in for the framework default.
export const vantUi: Ui = {
  toast({ title, icon = 'none', duration, mask = false }) {
    showToast({
      message: title,
      type: icon === 'success' ? 'success' : 'text',
      forbidClick: mask,
      ...(duration === undefined ? {} : { duration }),
    })
  },
  showLoading(title) {
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
}
