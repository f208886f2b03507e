// What the app and the server agree on, declared once: the facts both sides check and the types of
// the backend's requests and replies. Plain data and types only (no Vue, no Fastify), so that the
// app, the server, the browser tests and the benchmarks can all import it. The endpoints are in
// endpoints/ (with the facts only their family uses, such as the tracking details), the schema
// pieces their replies are built from in schema.ts.

/** The car types the enquiry form offers, in the form's order. */
export const CAR_SIZES = ['轿车', 'SUV', 'MPV', '跑车', '面包车', '其它'] as const
export type CarSize = (typeof CAR_SIZES)[number]

/** The mobile number rule of every form: a mainland mobile, 11 digits from 13… to 19…. */
export const MOBILE_PATTERN = /^1[23456789]\d{9}$/

/** The enquiry form's `source` field, by the kind of enquiry it files. */
export const ENQUIRY_SOURCES = { quote: 'rodaza_baojia', order: 'rodaza_xiadan' } as const
export type EnquiryKind = keyof typeof ENQUIRY_SOURCES

/** An order's steps as "我的订单" shows them, coloured by their class; an order comes in at 1. */
export const ORDER_STATUS: Record<1 | 2 | 3 | 4, string> = { 1: '待受理', 2: '已受理', 3: '运输中', 4: '已完成' }
export type OrderStatusClass = keyof typeof ORDER_STATUS

/** A contact name (`lxr`) is at most this many characters. */
export const LXR_MAX = 11

/** Fields that the app's `req` adds to every call; the app may leave any of them out. */
export const COMMON_FIELDS = ['imei', 'ip', 'user_id', 'appsecret', 'uuid'] as const

/** Upper bound for the identity fields; real values are far shorter, and a longer stored one is damaged. */
export const IDENTITY_MAX = 128

// Reply fields are described by the small part of JSON Schema that the server's serializer takes
// as it is (built with schema.ts); `Decoded` gives the type that a schema describes, so a field is
// declared only once.
export type Schema =
  | { readonly type: 'string' }
  | { readonly type: 'string'; readonly enum: readonly string[] }
  | { readonly type: 'integer' }
  | { readonly type: 'number' }
  | { readonly type: 'boolean' }
  | { readonly type: readonly ['number', 'null'] }
  | { readonly type: readonly ['string', 'null'] }
  | { readonly type: readonly ['integer', 'null'] }
  | {
      readonly type: 'object'
      readonly required: readonly string[]
      readonly properties: { readonly [name: string]: Schema }
    }
  | {
      readonly type: readonly ['object', 'null']
      readonly required: readonly string[]
      readonly properties: { readonly [name: string]: Schema }
    }
  | { readonly type: 'object'; readonly additionalProperties: Schema }
  | { readonly type: 'array'; readonly items: Schema }

export type Decoded<S> = S extends { type: 'string'; enum: readonly (infer V)[] }
  ? V
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'integer' } | { type: 'number' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : S extends { type: readonly ['number', 'null'] }
          ? number | null
          : S extends { type: readonly ['string', 'null'] }
            ? string | null
            : S extends { type: readonly ['integer', 'null'] }
              ? number | null
              : S extends { type: 'array'; items: infer I }
                ? Decoded<I>[]
                : S extends { type: 'object'; additionalProperties: infer I }
                  ? Record<string, Decoded<I>>
                  : S extends { type: 'object'; properties: infer P }
                    ? { -readonly [K in keyof P]: Decoded<P[K]> }
                    : S extends { type: readonly ['object', 'null']; properties: infer P }
                      ? { -readonly [K in keyof P]: Decoded<P[K]> } | null
                      : never

/**
 * One endpoint of the customer API. `path` follows the API base (`/admin/` by default) directly;
 * `fields` are the endpoint's own request fields (the app adds the identity fields to every call)
 * with their greatest length; `reply` the fields a successful reply carries beside `status` and `msg`.
 */
export interface Endpoint {
  readonly path: string
  readonly fields: { readonly [name: string]: number }
  readonly reply: { readonly [name: string]: Schema }
}

export type FieldName<E extends Endpoint> = keyof E['fields'] & string

/** The request fields as the server receives them: texts of bounded length, any of them absent. */
export type FieldsOf<E extends Endpoint> = { [K in FieldName<E>]?: string }

/** The request fields as the app sends them (numbers are sent as their text). */
export type SentFields<E extends Endpoint> = { [K in FieldName<E>]?: string | number }

export type ReplyFields<E extends Endpoint> = { -readonly [K in keyof E['reply']]: Decoded<E['reply'][K]> }

export type Success<E extends Endpoint> = { status: 'true'; msg: string } & ReplyFields<E>
export interface Failure {
  status: 'false'
  msg: string
}
/** Every reply is HTTP 200 with `status` "true" or "false" as text and a message for the user. */
export type ReplyOf<E extends Endpoint> = Success<E> | Failure
