// A staff session for the console benches: an agent (or an admin) added and logged in through the real login,
// its cookie handed back as `name=value`.
import type { buildServer } from '../../server/app'
import { SESSION_COOKIE } from '../../server/console/plugin'
import { CONSOLE_API } from '../../shared/console'

export async function benchSession(
  app: Awaited<ReturnType<typeof buildServer>>,
  role: 'agent' | 'admin' = 'agent',
): Promise<string> {
  await app.staff.add('bench', role, 'bench-password', null)
  // A write is taken only from the console's own address: the socket's once the server listens;
  // a bench that only injects names http://localhost:80 in PUBLIC_ORIGINS.
  const bound = app.server.address()
  const origin = bound && typeof bound === 'object' ? `http://127.0.0.1:${bound.port}` : 'http://localhost:80'
  const login = await app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/session`,
    headers: { origin },
    payload: { name: 'bench', password: 'bench-password' },
  })
  const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
  if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error(`bench login failed: ${login.body}`)
  return cookie
}
