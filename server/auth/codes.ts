import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** The app's code field takes exactly four digits. */
export const CODE_PATTERN = /^\d{4}$/

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0')
}

function mac(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64')).update(code).digest()
}

/** `salt:mac`, salted per code so that equal codes do not look equal in the table. */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('base64')
  return `${salt}:${mac(salt, code).toString('base64')}`
}

/** A hash that no four-digit code matches: stands in for a code that was never sent. */
export function unmatchableCodeHash(): string {
  return hashCode(randomBytes(16).toString('hex'))
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, expected] = stored.split(':')
  if (!salt || !expected) return false
  const want = Buffer.from(expected, 'base64')
  const got = mac(salt, code)
  return got.length === want.length && timingSafeEqual(got, want)
}

/** "请N秒后再试" and the like: the wait rounded up to the unit a person would use. */
export function retryIn(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  if (minutes < 60) return `${minutes}分钟`
  return `${Math.ceil(minutes / 60)}小时`
}
