import { createHash, timingSafeEqual } from 'node:crypto'

const digest = (value: string) => createHash('sha256').update(value).digest()

/**
 * Compares in time independent of where the texts differ. Hashing first gives both
 * sides the same length, so the length of the secret does not leak either.
 */
export function secretMatcher(secret: string): (candidate: unknown) => boolean {
  const expected = digest(secret)
  return (candidate) => typeof candidate === 'string' && timingSafeEqual(digest(candidate), expected)
}
