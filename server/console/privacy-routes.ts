import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Me } from '../../shared/console'
import { heldAbout } from '../repositories/privacy'
import { checkedMobile, eraseOnRequest } from './privacy'

type Route = (name: 'privacy' | 'privacyErase', handler: (request: FastifyRequest) => Promise<unknown>) => void

/** Admins only (declared in shared/console.ts): what is kept about a number, and its erasure on request. */
export function privacyRoutes(app: FastifyInstance, route: Route, me: (request: FastifyRequest) => Me): void {
  route('privacy', async (request) => heldAbout(app.db, checkedMobile((request.query as { mobile?: string }).mobile)))
  route('privacyErase', async (request) => {
    const body = (request.body ?? {}) as { mobile?: unknown; reason?: unknown }
    return eraseOnRequest(app.storage, body.mobile, body.reason, me(request), app.now())
  })
}
