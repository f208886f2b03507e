// A console route from its declaration in shared/console.ts: the field schemas, the reply's
// serializer and the handler's types all come from it, as the customer API's `endpoint()` does.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, onRequestHookHandler } from 'fastify'
import type { ConsoleEndpoint, ConsoleFields, ConsoleReply, Me } from '../../shared/console'
import type { Config } from '../config'
import type { QueueSms } from './sms'
import type { StaffService } from './staff'
import { carriesMobile, maskReply } from './mask'

/** What every route module of the console gets. */
export interface ConsoleDeps {
  app: FastifyInstance
  config: Config
  staff: StaffService
  queueSms: QueueSms
}

export interface ConsoleCall<E extends ConsoleEndpoint> {
  /** The declared fields, as the schema checked them (the query's for GET and DELETE, else the body's). */
  fields: ConsoleFields<E>
  /** The path's `:id`, for a path that has one. */
  id: number
  /** Who calls: the guard has checked the session before the handler runs. */
  me: E['access'] extends 'public' ? null : Me
  request: FastifyRequest
  reply: FastifyReply
}

export type ConsoleHandler<E extends ConsoleEndpoint> = (call: ConsoleCall<E>) => Promise<ConsoleReply<E>>

const ID = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } }
// Fields the declaration does not name are dropped (Fastify's schema compiler removes them).
const fieldsSchema = (fields: ConsoleEndpoint['fields']) => ({
  type: 'object',
  properties: fields,
  additionalProperties: false,
})

export function consoleRoute<E extends ConsoleEndpoint>(
  api: FastifyInstance,
  declared: E,
  handle: NoInfer<ConsoleHandler<E>>,
  extra: { onRequest?: onRequestHookHandler } = {},
): void {
  // Past the declaration's types: the schema has checked what the handler is typed by.
  const run = handle as unknown as (call: ConsoleCall<ConsoleEndpoint>) => Promise<unknown>
  const inQuery = declared.method === 'GET' || declared.method === 'DELETE'
  const masks = carriesMobile(declared.reply)
  const schema: FastifySchema = {
    ...(declared.path.includes(':id') ? { params: ID } : {}),
    ...(inQuery ? { querystring: fieldsSchema(declared.fields) } : { body: fieldsSchema(declared.fields) }),
    // The reply is serialized by its declaration: a field it does not name never leaves.
    response: { 200: declared.reply },
  }
  api.route({
    method: declared.method,
    url: declared.path,
    schema,
    config: { access: declared.access, background: declared.background === true },
    ...(extra.onRequest ? { onRequest: extra.onRequest } : {}),
    handler: async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      const body = await run({
        fields: ((inQuery ? request.query : request.body) ?? {}) as ConsoleFields<ConsoleEndpoint>,
        id: Number((request.params as { id?: string }).id),
        me: request.me as Me,
        request,
        reply,
      })
      // Here, on the way out of every route, rather than in each handler: a new endpoint that
      // declares a mobile is masked for agents without a line of its own.
      return masks && request.me?.role !== 'admin' ? maskReply(declared.reply, body) : body
    },
  })
}
