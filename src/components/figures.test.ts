import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserTimers } from '@/platform/browser'
import { drawFigures, useFigureTimer } from './figures'

afterEach(() => vi.useRealTimers())

describe('figures', () => {
  it('a fourth figure of 0 is blank while the others show 0', () => {
    expect(drawFigures(() => 0)).toEqual({ num_1: 'img_0', num_2: 'img_0', num_3: 'img_0', num_4: 'img__null' })
    expect(drawFigures(() => 0.999999)).toEqual({ num_1: 'img_9', num_2: 'img_9', num_3: 'img_9', num_4: 'img_9' })
  })

  it('shows 8s until the first tick, changes every 200 ms, and stops for good', () => {
    vi.useFakeTimers()
    const values = [0.1, 0.2, 0.3, 0.45]
    let i = 0
    const timer = useFigureTimer({ ...browserTimers, random: () => values[i++ % values.length] ?? 0 })
    timer.start()
    timer.start()
    vi.advanceTimersByTime(199)
    expect({ ...timer.figures }).toEqual({ num_1: 'img_8', num_2: 'img_8', num_3: 'img_8', num_4: 'img_8' })
    vi.advanceTimersByTime(1)
    expect({ ...timer.figures }).toEqual({ num_1: 'img_1', num_2: 'img_2', num_3: 'img_3', num_4: 'img_4' })
    expect(vi.getTimerCount()).toBe(1)
    timer.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
