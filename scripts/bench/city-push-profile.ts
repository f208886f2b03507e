/// <reference lib="dom" />
/**
 * Where the city page's push spends its time: the first-tap bench's tap (a fresh context, a
 * finger's tap on "选择城市" before the load event, 4x CPU), traced by the browser, several runs.
 * Prints, as medians over the runs, the main thread's time from the pointerdown to the frame that
 * first shows the city page, split into script (by the code's file and by function), style, layout,
 * paint and the rest, and how many elements that first frame laid out.
 * A tool for finding what to cut, not a budget (the budget is first-tap.ts's): `npx vite build`,
 * then `npx tsx scripts/bench/city-push-profile.ts [runs] [--functions N] [--no-samples]`.
 * TRACE_OUT=/tmp/push keeps each run's trace as /tmp/push-<run>.json; EXTRA_CATEGORIES=a,b traces
 * more (disabled-by-default-devtools.timeline.selector-stats: the time of each CSS selector).
 */
import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { Browser } from '@playwright/test'
import { withBuiltApp } from './built-app'
import { median } from './lighthouse-figures'

const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const TAP = 'section[data-page] .home__city'
const DRAWN = 'section[data-page="pages/city/index"] input[aria-label="搜索城市"]'
// `--no-samples`: without the sampling profiler, whose cost lengthens the script it samples.
const SAMPLES = !process.argv.includes('--no-samples')
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  ...(SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
  ...(process.env.EXTRA_CATEGORIES ? process.env.EXTRA_CATEGORIES.split(',') : []),
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown> & { data?: Record<string, unknown> }
  id?: string
}

/** Marks the finger's pointerdown and the frame that shows the page, as the bench times them. */
function markTap(drawn: string): void {
  addEventListener(
    'pointerdown',
    (event) => {
      performance.mark('tap-down', { startTime: event.timeStamp })
      const check = () =>
        document.querySelector(drawn)?.checkVisibility()
          ? setTimeout(() => {
              performance.mark('tap-drawn')
              ;(window as unknown as { tapTook?: number }).tapTook = performance.now() - event.timeStamp
            }, 0)
          : requestAnimationFrame(check)
      requestAnimationFrame(check)
    },
    { capture: true, once: true },
  )
}

/** One traced tap: the events of the renderer's main thread and the tap's bounds in trace time. */
async function tracedTap(browser: Browser, base: string): Promise<{ events: TraceEvent[]; took: number }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  await context.addInitScript({ content: 'window.__name = (fn) => fn' })
  await context.addInitScript(() => localStorage.setItem('poi_city', JSON.stringify('上海市')))
  await context.addInitScript(markTap, DRAWN)
  const held: Array<() => Promise<void>> = []
  await context.route('**/static/img/num_*.png', (route) => void held.push(() => route.continue()))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await browser.startTracing(page, { categories: CATEGORIES })
  await page.goto(`${base}/pages/index/index`, { waitUntil: 'commit' })
  const control = page.locator(TAP)
  await control.waitFor({ timeout: 30_000 })
  const box = await control.boundingBox()
  if (!box) throw new Error('nothing to tap')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const took = (await (
    await page.waitForFunction(() => (window as unknown as { tapTook?: number }).tapTook)
  ).jsonValue()) as number
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  await Promise.all(held.map((release) => release().catch(() => undefined)))
  await context.close()
  return { events: trace.traceEvents, took }
}

interface Breakdown {
  took: number
  window: number
  /** The push's stages, one after another on the main thread. */
  stages: Record<string, number>
  byKind: Record<string, number>
  byName: Record<string, number>
  byFile: Record<string, number>
  byFunction: Record<string, number>
  layoutObjects: number
  styleElements: number
}

const KIND: Record<string, string> = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  Commit: 'paint',
  CompositeLayers: 'paint',
  HitTest: 'other',
  ParseHTML: 'parse',
  'v8.compile': 'compile',
  'V8.CompileCode': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileLazy': 'compile',
  'v8.parseOnBackground': 'compile',
  GCEvent: 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'V8.Execute': 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
}

/**
 * The push stage by stage: the finger's wait for the busy thread, its events (pointerdown to the
 * click that pushes), the wait for the page's code to resolve, the task that builds and mounts the
 * page, and the first frame that shows it (its style, layout and paint).
 */
function stagesOf(main: TraceEvent[], from: number, to: number): Record<string, number> {
  const ms = (us: number) => us / 1000
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ts < to && e.ts + (e.dur ?? 0) > from)
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0)
  const first = (name: string, type?: string) =>
    main.find((e) => e.name === name && e.ts >= from && (!type || e.args?.data?.type === type))
  const down = first('EventDispatch', 'pointerdown')
  const click = first('EventDispatch', 'click')
  // The style of the frame that first shows the page: the recalc of the most elements.
  const recalcs = main.filter((e) => e.name === 'UpdateLayoutTree' && e.ts >= from && e.ts < to)
  const frameStyle = recalcs.reduce<TraceEvent | undefined>(
    (best, e) =>
      ((e.args as { elementCount?: number } | undefined)?.elementCount ?? 0) >
      ((best?.args as { elementCount?: number } | undefined)?.elementCount ?? -1)
        ? e
        : best,
    undefined,
  )
  if (!down || !click || !frameStyle) return {}
  const mountTask = tasks
    .filter((e) => e.ts >= end(click) && end(e) <= frameStyle.ts)
    .reduce<TraceEvent | undefined>((best, e) => ((e.dur ?? 0) > (best?.dur ?? -1) ? e : best), undefined)
  const frameTask = tasks.find((e) => e.ts <= frameStyle.ts && end(e) >= end(frameStyle))
  const inFrame = (name: string) =>
    main
      .filter((e) => frameTask && e.name === name && e.ts >= frameTask.ts && end(e) <= end(frameTask))
      .reduce((sum, e) => sum + (e.dur ?? 0), 0)
  const stages: Record<string, number> = {
    'finger waits for the thread': ms(down.ts - from),
    'pointerdown … click handled': ms(end(click) - down.ts),
  }
  if (mountTask) {
    stages['click … mount task'] = ms(mountTask.ts - end(click))
    stages['mount task'] = ms(mountTask.dur ?? 0)
    stages['mount task … frame'] = ms((frameTask?.ts ?? frameStyle.ts) - end(mountTask))
  }
  stages['frame: style'] = ms(inFrame('UpdateLayoutTree'))
  stages['frame: layout'] = ms(inFrame('Layout'))
  stages['frame: paint'] = ms(['PrePaint', 'Paint', 'Layerize', 'Commit'].reduce((sum, n) => sum + inFrame(n), 0))
  stages['frame: all'] = ms(frameTask?.dur ?? 0)
  stages['frame … drawn'] = ms(to - (frameTask ? end(frameTask) : end(frameStyle)))
  return stages
}

function analyse(events: TraceEvent[], took: number): Breakdown {
  const down = events.find((e) => e.name === 'tap-down')
  const drawn = events.find((e) => e.name === 'tap-drawn')
  if (!down || !drawn) throw new Error('the tap marks are not in the trace')
  const { pid, tid } = drawn
  const from = down.ts
  const to = drawn.ts
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  // Self time of each event (its time less its children's), clipped to the tap's window.
  const byName: Record<string, number> = {}
  const byKind: Record<string, number> = {}
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = []
  const clip = (start: number, end: number) => Math.max(0, Math.min(end, to) - Math.max(start, from))
  const close = (upTo: number) => {
    while (stack.length && (stack.at(-1) as { end: number }).end <= upTo) {
      const top = stack.pop() as { e: TraceEvent; end: number; child: number }
      const self = clip(top.e.ts, top.end) - top.child
      byName[top.e.name] = (byName[top.e.name] ?? 0) + self / 1000
      const kind = KIND[top.e.name] ?? 'other'
      byKind[kind] = (byKind[kind] ?? 0) + self / 1000
      if (stack.length) (stack.at(-1) as { child: number }).child += clip(top.e.ts, top.end)
    }
  }
  let layoutObjects = 0
  let styleElements = 0
  for (const e of main) {
    close(e.ts)
    const end = e.ts + (e.dur ?? 0)
    stack.push({ e, end, child: 0 })
    if (e.ts >= from && e.ts < to) {
      if (e.name === 'Layout') {
        const begin = e.args?.beginData as { dirtyObjects?: number; totalObjects?: number } | undefined
        layoutObjects += begin?.dirtyObjects ?? 0
      }
      if (e.name === 'UpdateLayoutTree') {
        const count = (e.args as { elementCount?: number } | undefined)?.elementCount ?? 0
        styleElements += count
      }
    }
  }
  close(Infinity)
  const stages = stagesOf(main, from, to)
  // The sampled profile of the same thread: script time by the code's file and by function.
  const byFile: Record<string, number> = {}
  const byFunction: Record<string, number> = {}
  type Node = { id: number; parent?: number; callFrame: { functionName: string; url?: string; lineNumber?: number } }
  const nodes = new Map<number, Node>()
  let time = 0
  // The main thread's profile: its chunks carry the id of its start, wherever they are written.
  const mainProfile = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile')?.id
  const profileEvents = events.filter(
    (e) => e.pid === pid && e.id === mainProfile && (e.name === 'Profile' || e.name === 'ProfileChunk'),
  )
  for (const e of profileEvents) {
    const data = e.args?.data as
      | {
          startTime?: number
          cpuProfile?: { nodes?: Node[]; samples?: number[] }
          timeDeltas?: number[]
        }
      | undefined
    if (e.name === 'Profile') {
      time = data?.startTime ?? e.ts
      continue
    }
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node)
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    samples.forEach((id, i) => {
      const delta = deltas[i] ?? 0
      time += delta
      const next = time + (deltas[i + 1] ?? 0)
      const span = clip(time, next) / 1000
      if (span <= 0) return
      const frame = nodes.get(id)?.callFrame
      if (!frame || ['(idle)', '(program)', '(root)', '(garbage collector)'].includes(frame.functionName)) return
      const file = (frame.url ?? '').replace(/^.*\//, '') || '(native)'
      byFile[file] = (byFile[file] ?? 0) + span
      const fn = `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? 0) + 1}`
      byFunction[fn] = (byFunction[fn] ?? 0) + span
    })
  }
  return { took, window: (to - from) / 1000, stages, byKind, byName, byFile, byFunction, layoutObjects, styleElements }
}

function medians(runs: Breakdown[], pick: (b: Breakdown) => Record<string, number>, top: number): string {
  const keys = new Set(runs.flatMap((r) => Object.keys(pick(r))))
  return [...keys]
    .map((key) => [key, median(runs.map((r) => pick(r)[key] ?? 0))] as const)
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `    ${ms.toFixed(1).padStart(6)} ms  ${key}`)
    .join('\n')
}

export async function run(runs = 5, functions = 25): Promise<void> {
  await withBuiltApp('push-profile', async ({ address, browser }) => {
    const results: Breakdown[] = []
    for (let i = 0; i < runs; i++) {
      const { events, took } = await tracedTap(browser, address)
      if (process.env.TRACE_OUT) writeFileSync(`${process.env.TRACE_OUT}-${i}.json`, JSON.stringify(events))
      results.push(analyse(events, took))
    }
    const mid = (pick: (b: Breakdown) => number) => median(results.map(pick)).toFixed(0)
    console.log(
      `City page's push, traced at 4x CPU, ${runs} runs (medians): ${mid((b) => b.took)} ms as the bench times it (runs ${results.map((b) => b.took.toFixed(0)).join(', ')}), ` +
        `first frame laid out ${mid((b) => b.layoutObjects)} objects, styled ${mid((b) => b.styleElements)} elements`,
    )
    console.log('  stages:')
    const order = Object.keys(results[0]?.stages ?? {})
    for (const key of order)
      console.log(
        `    ${median(results.map((r) => r.stages[key] ?? 0))
          .toFixed(1)
          .padStart(6)} ms  ${key}`,
      )
    console.log('  main thread by kind:')
    console.log(medians(results, (b) => b.byKind, 20))
    console.log('  main thread by event (self time):')
    console.log(medians(results, (b) => b.byName, 20))
    console.log('  script by file (sampled):')
    console.log(medians(results, (b) => b.byFile, 12))
    console.log('  script by function (sampled, self time):')
    console.log(medians(results, (b) => b.byFunction, functions))
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2)
  const at = args.indexOf('--functions')
  const functions = at >= 0 ? Number(args[at + 1]) : 25
  const runs = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--functions') ?? 5)
  run(runs, functions).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
