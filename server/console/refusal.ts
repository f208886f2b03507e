import { CONFLICT } from '../../shared/console'

/** A refusal that the console shows: a message and, per field, the words beside it. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 422,
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}

/** The refusal of a save made from an outdated reading. */
export const conflict = (): Refusal => new Refusal(CONFLICT, 409)

/** The row, or a 404 refusal in the console's words. */
export function found<T>(row: T | undefined, missing: string): T {
  if (row === undefined) throw new Refusal(missing, 404)
  return row
}
