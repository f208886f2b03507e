// What may reach the phone's dialler: an optional leading + and 3 to 15 digits, once the usual
// separators are dropped. Anything else (letters, * or #, which carriers treat as service codes)
// is refused rather than dialled.
const SEPARATORS = /[\s\-().]/g
const DIALLABLE = /^\+?\d{3,15}$/

export function toDialNumber(raw: unknown): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null
  const number = String(raw).replace(SEPARATORS, '')
  return DIALLABLE.test(number) ? number : null
}
