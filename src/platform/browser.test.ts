import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserDevice, createFetchHttp, sendEarly } from './browser'

afterEach(() => vi.unstubAllGlobals())

/** The browser as it reports its display mode, and Safari's own flag for a home-screen app. */
function browserIn(mode: string, iosStandalone?: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === `(display-mode: ${mode})` }))
  vi.stubGlobal('navigator', { ...navigator, standalone: iosStandalone })
}

describe('whether the app runs installed, without the browser back gesture', () => {
  it.each<[string, string, boolean | undefined, boolean]>([
    ['a browser tab', 'browser', undefined, false],
    // A minimal browser bar still has the browser's back.
    ['a window with minimal browser controls', 'minimal-ui', undefined, false],
    ['installed from the manifest', 'standalone', undefined, true],
    ['installed full screen', 'fullscreen', undefined, true],
    ["Safari's home-screen app, which reports no display mode", 'browser', true, true],
    ['Safari in a tab', 'browser', false, false],
  ])('%s', (_case, mode, iosStandalone, expected) => {
    browserIn(mode, iosStandalone)
    expect(createBrowserDevice().standalone()).toBe(expected)
  })
})

describe('the window size', () => {
  /** A window whose size the test sets, counting the reads of it (each one a forced layout in a browser). */
  function windowOf(width: number, height: number) {
    const listeners: Array<() => void> = []
    const win = {
      reads: 0,
      width,
      height,
      get innerWidth() {
        win.reads++
        return win.width
      },
      get innerHeight() {
        return win.height
      },
      addEventListener: (type: string, fn: () => void) => void (type === 'resize' && listeners.push(fn)),
      resize(w: number, h: number) {
        win.width = w
        win.height = h
        listeners.forEach((fn) => fn())
      },
    }
    return win
  }

  it('is read when the device is made and not again until the window is resized, then as it is now', () => {
    const win = windowOf(375, 740)
    const device = createBrowserDevice(win as unknown as Window)
    expect(win.reads).toBe(1)
    expect(device.windowSize()).toEqual({ width: 375, height: 740 })
    device.windowSize().height = 0 // a caller's change stays its own
    expect(device.windowSize()).toEqual({ width: 375, height: 740 })
    expect(win.reads).toBe(1)
    win.resize(740, 375)
    expect(device.windowSize()).toEqual({ width: 740, height: 375 })
    expect(device.windowSize()).toEqual({ width: 740, height: 375 })
    expect(win.reads).toBe(2)
  })
})

describe('the browser device id', () => {
  afterEach(() => localStorage.clear())

  it.each([
    ['nothing stored', null],
    ['an overlong value', 'x'.repeat(300)],
    ['a value of another shape', 'device id; drop table'],
  ])('is made anew and stored for %s', (_, stored) => {
    if (stored !== null) localStorage.setItem('__device_id', stored)
    const id = createBrowserDevice().uuid()
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(localStorage.getItem('__device_id')).toBe(id)
    // Kept: a second device object reads the same id.
    expect(createBrowserDevice().uuid()).toBe(id)
  })

  it('keeps a sound stored id', () => {
    localStorage.setItem('__device_id', '0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0')
    expect(createBrowserDevice().uuid()).toBe('0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0')
  })
})

describe('a form POST sent before the app had come', () => {
  /** A fetch that answers each request with its own number, counting what reached it. */
  function countingFetch() {
    const sent: string[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(String(init.body))
      return new Response(JSON.stringify({ status: 'true', n: sent.length }))
    })
    return sent
  }

  it("answers the app's identical request once; another body, another address or a second ask go out", async () => {
    const sent = countingFetch()
    sendEarly('/admin/api/x', 'query=1&uuid=a', 1000)
    const http = createFetchHttp(1000)
    expect(await http.postForm('/admin/api/x', 'query=2&uuid=a')).toEqual({ status: 'true', n: 2 })
    expect(await http.postForm('/admin/api/y', 'query=1&uuid=a')).toEqual({ status: 'true', n: 3 })
    expect(await http.postForm('/admin/api/x', 'query=1&uuid=a')).toEqual({ status: 'true', n: 1 })
    expect(await http.postForm('/admin/api/x', 'query=1&uuid=a')).toEqual({ status: 'true', n: 4 })
    expect(sent).toEqual(['query=1&uuid=a', 'query=2&uuid=a', 'query=1&uuid=a', 'query=1&uuid=a'])
  })

  it('is not handed to a request made after the time-out since it was sent', async () => {
    const sent = countingFetch()
    const start = Date.parse('2026-12-26T03:00:00Z')
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(start)
      sendEarly('/admin/api/x', 'query=1', 1000)
      vi.setSystemTime(start + 1001)
      expect(await createFetchHttp(1000).postForm('/admin/api/x', 'query=1')).toEqual({ status: 'true', n: 2 })
      expect(sent).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('hands a failed early request on as the failure the app would have met', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline')))
    sendEarly('/admin/api/x', 'query=1', 1000)
    expect(await createFetchHttp(1000).postForm('/admin/api/x', 'query=1')).toBe(false)
  })
})
