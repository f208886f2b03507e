import type { Directive } from 'vue'

export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

// v-long-press="handler": fires once the pointer has stayed down for LONG_PRESS_MS without moving.
export const vLongPress: Directive<HTMLElement & { __longPress?: () => void }, () => void> = {
  mounted(el, binding) {
    let timer: number | undefined
    let origin: { x: number; y: number } | null = null
    const cancel = () => {
      window.clearTimeout(timer)
      origin = null
    }
    el.addEventListener('pointerdown', (event) => {
      origin = { x: event.clientX, y: event.clientY }
      window.clearTimeout(timer)
      timer = window.setTimeout(() => {
        origin = null
        el.__longPress?.()
      }, LONG_PRESS_MS)
    })
    el.addEventListener('pointermove', (event) => {
      if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE_PX) cancel()
    })
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.addEventListener(type, cancel)
    // The phone's own long-press menu would cover the toast.
    el.addEventListener('contextmenu', (event) => event.preventDefault())
    el.__longPress = binding.value
  },
  updated(el, binding) {
    el.__longPress = binding.value
  },
}
