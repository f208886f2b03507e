// The taps that the first screen's copy (the page's HTML) answers itself, before the app's code has
// come: on a phone's connection that code needs a second or more after the first paint, and a tap
// meanwhile should do what it does in the app, not wait for it. A link opens its page, a control
// that dials dials the hotline (the same setting the app dials), the car-type field opens the
// sheet drawn hidden beside it, and a type chosen there shows in the field. What the copy cannot
// do itself is left to src/app/early-taps.ts (kept, and carried out once the app is there); so is
// what the copy could do but the app would do otherwise.
import { isLoggedIn } from '../common/contract'
import { LOGIN_PAGE } from '../common/login'
import { PAGE } from '../common/paths'
import { dialNumber, readStored } from '../platform/browser'
import { encodePath, HELD_ATTRIBUTE, OPENED_OVER_KEY, pathIn, SHOWN_ATTRIBUTE } from './early-taps'

/** Answered here (nothing for the app to do), navigating away, or none: left to the app. */
export type CopyAnswer = 'answered' | 'navigating' | undefined

const CAR_FIELD = 'input[aria-label="车型"]'

/** The page an address opens (the home page's HTML also answers "/"). */
const pageAt = (pathname: string) => (pathname.replace(/^\/+|\/+$/g, '') === '' ? PAGE.home : pathname)

// The sheet's state on the copy, as taps on the app's own controls would leave it: the type chosen
// (a tap on it sets the type and closes the sheet) and, while it is open, the field that opened it.
let chosen: number[] | undefined
let open: { field: number[]; sheet: number[] } | undefined

/** What the app must redo to stand where the copy stands, read by takeEarlyInput. */
function hold(root: Element): void {
  const held = [chosen, open?.field].flatMap((path) => (path ? [encodePath(path)] : []))
  if (held.length) root.setAttribute(HELD_ATTRIBUTE, held.join(' '))
  else root.removeAttribute(HELD_ATTRIBUTE)
  if (open) root.setAttribute(SHOWN_ATTRIBUTE, encodePath(open.sheet))
  else root.removeAttribute(SHOWN_ATTRIBUTE)
}

function openSheet(root: Element, field: HTMLInputElement): CopyAnswer {
  const sheet = field.closest('.enquiry')?.querySelector<HTMLElement>('.sheet')
  const fieldPath = pathIn(root, field)
  const sheetPath = sheet && pathIn(root, sheet)
  // A copy without its sheet: the app opens it.
  if (!sheet || !fieldPath || !sheetPath) return undefined
  sheet.style.removeProperty('display')
  open = { field: fieldPath, sheet: sheetPath }
  hold(root)
  return 'answered'
}

/** A tap on the open sheet: a type is taken and closes it, the backdrop closes it, the panel does nothing. */
function onSheet(root: Element, sheet: HTMLElement, target: Element): CopyAnswer {
  const type = target.closest<HTMLElement>('.sheet__type')
  if (!type && !target.closest('.sheet__backdrop')) return 'answered'
  if (type) {
    const field = sheet.closest('.enquiry')?.querySelector<HTMLInputElement>(CAR_FIELD)
    if (field) field.value = type.id
    for (const each of Array.from(sheet.querySelectorAll('.sheet__type')))
      each.classList.toggle('sheet__type--on', each === type)
    chosen = pathIn(root, type)
  }
  sheet.style.display = 'none'
  open = undefined
  hold(root)
  return 'answered'
}

/**
 * A link of a tab page opens its page in this one's place, as the app's switch to a tab or push over
 * it leaves the history; the app then opens a pushed page over this tab (OPENED_OVER_KEY). Left to
 * the app: a link on a pushed page (the app keeps that page under the one it opens), and the login
 * page once a login is stored (the entry's own page is the app's to decide).
 */
function follow(root: Element, link: HTMLAnchorElement, event: Event): CopyAnswer {
  if (!link.href) return undefined
  const to = new URL(link.href)
  if (to.origin !== location.origin) return undefined
  event.preventDefault()
  const here = pageAt(location.pathname)
  // A tab bar's item of the page itself: nothing to show.
  if (to.pathname === here) return 'answered'
  const login = readStored('user_data')
  if (to.pathname === LOGIN_PAGE && login.kind === 'found' && isLoggedIn(login.value)) return undefined
  if (!root.querySelector('.tab-bar')) return undefined
  try {
    sessionStorage.setItem(OPENED_OVER_KEY, JSON.stringify({ page: to.pathname, over: here }))
  } catch {
    // Without the session store the page opens over the home tab, as any page opened by its address.
  }
  location.replace(to.href)
  return 'navigating'
}

/** Answers a tap on the copy in `root` where the copy can, as the app would answer it. */
export function answerOnCopy(root: Element, target: Element, event: Event, hotline: string): CopyAnswer {
  const sheet = target.closest<HTMLElement>('.sheet')
  if (sheet) return onSheet(root, sheet, target)
  const field = target.closest('label')?.querySelector<HTMLInputElement>(CAR_FIELD)
  if (field) return openSheet(root, field)
  if (target.closest('[data-dial]')) {
    dialNumber(hotline)
    return 'answered'
  }
  const link = target.closest('a')
  return link ? follow(root, link, event) : undefined
}
