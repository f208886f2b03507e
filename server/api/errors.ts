import type { FastifyError, FastifyRequest } from 'fastify'
import { databaseAway } from '../db/storage'
import { fail, MESSAGES, type ApiReply } from './reply'

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.notForm,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badRequest,
  FST_ERR_CTP_EMPTY_TYPE: MESSAGES.badRequest,
  FST_ERR_CTP_INVALID_TYPE: MESSAGES.badRequest,
}

/** The user's message for an error that reached the error handler; logs what the operator needs. */
export function replyForError(err: FastifyError, request: FastifyRequest): ApiReply {
  if (err.validation) {
    const field = err.validation[0]?.instancePath.replace(/^\//, '') || 'body'
    request.log.info({ field, reason: err.message }, 'refused: field fails its schema')
    return fail(MESSAGES.badField(field))
  }
  const known = Object.hasOwn(CLIENT_ERRORS, err.code) ? CLIENT_ERRORS[err.code] : undefined
  if (known) {
    request.log.info({ code: err.code }, 'refused: unreadable body')
    return fail(known)
  }
  if (err.statusCode === 429) return fail(MESSAGES.tooMany)
  if (databaseAway(err)) {
    request.log.error({ err: { message: err.message, code: err.code } }, 'request failed: the database is away')
    return fail(MESSAGES.internal)
  }
  request.log.error({ err, body: request.body }, 'request failed')
  return fail(MESSAGES.internal)
}
