/** Fields that `req` adds to every call; the app may leave any of them out. */
export const COMMON_FIELDS = ['imei', 'ip', 'user_id', 'appsecret', 'uuid'] as const

export type CommonFields = Partial<Record<(typeof COMMON_FIELDS)[number], string>>

/** Upper bound for identity fields; real values are far shorter. */
const IDENTITY_MAX = 128

/**
 * Body schema for an endpoint: every field a text of bounded length, none
 * required (the handler checks presence itself, in the app's order and words).
 */
export function fieldsSchema(own: Record<string, number>): Record<string, unknown> {
  const properties: Record<string, unknown> = {}
  for (const [name, maxLength] of Object.entries(own)) properties[name] = { type: 'string', maxLength }
  for (const name of COMMON_FIELDS) properties[name] = { type: 'string', maxLength: IDENTITY_MAX }
  return { type: 'object', properties }
}

/** An optional text field: absent and empty both count as not given. */
export const given = (value: string | undefined): string | null => (value ? value : null)
