import { reactive } from 'vue'
import type { Timers } from '@/platform/types'

export interface Figures {
  num_1: string
  num_2: string
  num_3: string
  num_4: string
}

/** Four random figures as picture classes; a leading 0 (the fourth) is drawn blank. */
export function drawFigures(random: () => number): Figures {
  const figure = () => Math.min(9, Math.floor(random() * 10))
  const [a, b, c, d] = [figure(), figure(), figure(), figure()]
  return { num_1: `img_${a}`, num_2: `img_${b}`, num_3: `img_${c}`, num_4: d === 0 ? 'img__null' : `img_${d}` }
}

export const FIGURE_TICK_MS = 200

/** The animated display's state and its 200 ms timer (`timerfun`). */
export function useFigureTimer(timers: Timers) {
  const figures = reactive<Figures>({ num_1: 'img_8', num_2: 'img_8', num_3: 'img_8', num_4: 'img_8' })
  let handle: ReturnType<Timers['setInterval']> | null = null
  const timerfun = () => Object.assign(figures, drawFigures(timers.random))
  return {
    figures,
    start() {
      if (handle === null) handle = timers.setInterval(timerfun, FIGURE_TICK_MS)
    },
    stop() {
      if (handle !== null) timers.clearInterval(handle)
      handle = null
    },
  }
}
