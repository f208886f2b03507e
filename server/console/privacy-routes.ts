// What is kept about one number, and its erasure on request: admins only.
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS } from '../../shared/console'
import { heldAbout } from '../repositories/privacy'
import { checkedMobile, eraseOnRequest } from './privacy'
import { consoleRoute, type ConsoleDeps } from './route'

export function privacyRoutes(api: FastifyInstance, { app }: ConsoleDeps): void {
  consoleRoute(api, ENDPOINTS.privacy, async ({ fields }) => heldAbout(app.db, checkedMobile(fields.mobile)))
  consoleRoute(api, ENDPOINTS.privacyErase, async ({ fields, me }) =>
    eraseOnRequest(app.storage, fields.mobile, fields.reason, me, app.now()),
  )
}
