import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fieldsSchema, type CommonFields } from './fields'
import { replySchema, type ApiReply } from './reply'

/** Fields of a call: the form body of a POST, the query of a GET (the app's `getReq`). */
export function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const fields = request.method === 'POST' ? request.body : request.query
  return fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {}
}

/** `F`: the endpoint's own fields, as texts that the schema has checked. */
export interface Endpoint<F> {
  /** Own fields with their greatest length. */
  fields: Record<string, number>
  /** Schema of `param` in the reply, when the endpoint sends one. */
  param?: Record<string, unknown>
  /** Schemas of the reply's other top-level fields, when the endpoint sends any. */
  reply?: Record<string, unknown>
  handle(fields: F & CommonFields, request: FastifyRequest): Promise<ApiReply>
}

/** Registers `url` for POST and GET with one schema and one handler. */
export function endpoint<F>(app: FastifyInstance, url: string, e: Endpoint<F>): void {
  const fields = fieldsSchema(e.fields)
  const response = { 200: replySchema(e.param, e.reply) }
  const handler = (request: FastifyRequest) => e.handle(fieldsOf(request) as F & CommonFields, request)
  app.post(url, { schema: { body: fields, response } }, handler)
  app.get(url, { schema: { querystring: fields, response } }, handler)
}
