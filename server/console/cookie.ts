import type { FastifyRequest } from 'fastify'

export const SESSION_COOKIE = 'corvana_staff'
const COOKIE_PATH = '/console/api'

export function cookieToken(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === SESSION_COOKIE) return rest.join('=')
  }
  return ''
}

export function sessionCookie(request: FastifyRequest, token: string, clear = false): string {
  // Secure whenever the visitor came over HTTPS, directly or (with the proxy trusted) through it.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const end = clear ? '; Max-Age=0' : ''
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}${end}`
}
