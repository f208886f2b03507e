// The pieces the endpoints' reply schemas are built from (see `Schema` in contract.ts). Kept apart
// from the facts, so that the first screen carries only the pieces its own two endpoints use.
import type { Schema } from './contract'

export const text = { type: 'string' } as const
export const textOrNull = { type: ['string', 'null'] } as const
export const integerOrNull = { type: ['integer', 'null'] } as const
export const integer = { type: 'integer' } as const
export const number = { type: 'number' } as const
export const numberOrNull = { type: ['number', 'null'] } as const
export const boolean = { type: 'boolean' } as const

/** A text that is one of `values`. */
/* @__NO_SIDE_EFFECTS__ */
export function oneOf<const V extends readonly string[]>(values: V) {
  return { type: 'string', enum: values } as const
}

/** An object whose every named field is present. */
/* @__NO_SIDE_EFFECTS__ */
export function record<P extends { readonly [name: string]: Schema }>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const
}

/** The same, or null. */
/* @__NO_SIDE_EFFECTS__ */
export function recordOrNull<P extends { readonly [name: string]: Schema }>(properties: P) {
  return { type: ['object', 'null'], required: Object.keys(properties), properties } as const
}

/** An object of any keys, each holding an `item`. */
/* @__NO_SIDE_EFFECTS__ */
export function mapOf<I extends Schema>(item: I) {
  return { type: 'object', additionalProperties: item } as const
}

/* @__NO_SIDE_EFFECTS__ */
export function list<I extends Schema>(item: I) {
  return { type: 'array', items: item } as const
}
