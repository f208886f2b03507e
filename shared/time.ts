// China time, for the server's replies and limits and the console's screens alike. Mainland China
// keeps UTC+8 all year, so a fixed offset gives local time wherever the server or the browser is,
// and a China day starts at 16:00 UTC of the day before.
export const CHINA_OFFSET_MS = 8 * 3_600_000
export const DAY_MS = 24 * 3_600_000
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** A stored ISO time as people read it: 2025-06-18 09:30, China time; empty for none. */
export function chinaTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const t = Date.parse(iso)
  return Number.isNaN(t) ? '' : new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** The China-time date of a moment, 2025-06-18: the day by which daily budgets are counted. */
export const chinaDay = (at: number): string => new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** The UTC instant a China calendar day begins, or null for a malformed or impossible date. */
export function chinaDayStart(date: string): number | null {
  if (!DATE.test(date)) return null
  const t = Date.parse(`${date}T00:00:00+08:00`)
  return Number.isNaN(t) || chinaDay(t) !== date ? null : t
}

/** Monday 0 … Sunday 6 of the China day that starts at `dayStart`. */
export const chinaWeekday = (dayStart: number): number => (new Date(dayStart + CHINA_OFFSET_MS).getUTCDay() + 6) % 7
