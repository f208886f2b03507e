// What every console page shares, handed down by provide/inject so pages import no globals.
import { inject, type InjectionKey } from 'vue'
import type { Call } from './api'
import type { Session } from './session'

export interface ConsoleContext {
  call: Call
  session: Session
}

/** Toasts and dialogs, so a page module runs in a unit test without Element Plus. */
export interface ConsoleUi {
  error(message: string): void
  success(message: string): void
  /** A warning to confirm: true once confirmed, false when dismissed; `action` words the confirming button. */
  confirm(message: string, title: string, action?: string): Promise<boolean>
  /** A password typed into a dialog, null when dismissed. */
  askPassword(message: string, title: string): Promise<string | null>
  /** A line of text typed into a dialog (a reason), null when dismissed. */
  askText(message: string, title: string): Promise<string | null>
}

/** Moves within the console, and `leave` for an address outside it (a download). */
export interface ConsoleNav {
  push(path: string): Promise<unknown>
  replace(path: string): Promise<unknown>
  /** The query of the address shown, each name's first value. */
  query(): Record<string, string>
  /** Calls `follow` with the query whenever the address changes while the page stays (same path). */
  onQuery(follow: (query: Record<string, string>) => void): void
  leave(url: string): void
}

/** What a page module (`pages/*.ts`) is built from. */
export interface PageDeps extends ConsoleContext {
  ui: ConsoleUi
  nav: ConsoleNav
}

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console')

export function useConsole(): ConsoleContext {
  const ctx = inject(CONTEXT)
  if (!ctx) throw new Error('console context missing')
  return ctx
}
