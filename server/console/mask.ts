// Agents work with masked numbers: the server masks every field its reply declares a customer's
// mobile (`mobileText` in shared/console.ts), so the full number never reaches an agent's browser
// unless the agent asks for it on one row (the audited reveal).
import type { Schema } from '../../shared/contract'

/** 138****1234; anything else that is not a whole number shows none of its digits but the last two. */
export function maskMobile(mobile: string): string {
  if (/^\d{11}$/.test(mobile)) return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
  return mobile.length <= 2 ? mobile.replace(/./g, '*') : '*'.repeat(mobile.length - 2) + mobile.slice(-2)
}

const isMobile = (schema: Schema): boolean => (schema as { 'x-mobile'?: boolean })['x-mobile'] === true

/** `value` as `schema` describes it, with each mobile field masked; the rest as it was. */
export function maskReply(schema: Schema, value: unknown): unknown {
  if (value === null || value === undefined) return value
  if (isMobile(schema)) return typeof value === 'string' ? maskMobile(value) : value
  if ('items' in schema) return Array.isArray(value) ? value.map((v) => maskReply(schema.items, v)) : value
  if ('properties' in schema && typeof value === 'object') {
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
    for (const [name, part] of Object.entries(schema.properties))
      if (name in out) out[name] = maskReply(part, out[name])
    return out
  }
  if ('additionalProperties' in schema && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
    return Object.fromEntries(entries.map(([k, v]) => [k, maskReply(schema.additionalProperties, v)]))
  }
  return value
}

/** Whether a reply of `schema` carries a mobile anywhere (what the masking applies to). */
export function carriesMobile(schema: Schema): boolean {
  if (isMobile(schema)) return true
  if ('items' in schema) return carriesMobile(schema.items)
  if ('properties' in schema) return Object.values(schema.properties).some(carriesMobile)
  if ('additionalProperties' in schema) return carriesMobile(schema.additionalProperties)
  return false
}
