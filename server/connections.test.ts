import { spawn, type ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { web_zixun } from '../shared/endpoints'
import { drainAndClose } from './plugins/drain'
import { buildTestServer, TEST_SECRET } from './test-helper'

/** A server listening on a free loopback port, with the given socket settings. */
async function listening(env: Record<string, string>) {
  const s = await buildTestServer(env)
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const address = s.app.server.address()
  if (!address || typeof address !== 'object') throw new Error('no address')
  return { s, port: address.port }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Milliseconds until the server closes `socket`, or null if it is still open after `within`. */
function closedWithin(socket: Socket, within: number): Promise<number | null> {
  const start = Date.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), within)
    socket.on('data', () => {})
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(Date.now() - start)
    })
  })
}

/** How a new connection to `port` fares: 'open' (closed again at once) or the error's code. */
const tryConnect = (port: number) =>
  open(port).then(
    (socket) => {
      socket.destroy()
      return 'open'
    },
    (err: { code?: string }) => err.code,
  )

/** What the server sent on `socket`, and when it closed it. */
function replies(socket: Socket) {
  let received = ''
  socket.on('data', (d) => (received += String(d)))
  return {
    text: () => received,
    closed: new Promise<void>((resolve) => socket.once('close', () => resolve())),
  }
}

describe('sockets', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'sends its headers and half of the body it announced',
      'POST /admin/api/ajaxWeixin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nappsecret=',
    ],
  ])(
    'a client that %s is closed once the time-outs run out',
    async (_name, sent) => {
      const { s, port } = await listening({
        HTTP_HEADERS_TIMEOUT_SECONDS: '1',
        HTTP_REQUEST_TIMEOUT_SECONDS: '2',
        HTTP_IDLE_TIMEOUT_SECONDS: '2',
      })
      const socket = await open(port)
      if (sent) socket.write(sent)
      const closed = await closedWithin(socket, 5_000)
      socket.destroy()
      expect(closed).not.toBeNull()
      // Still answering others.
      expect((await s.inject({ method: 'GET', url: '/stand-in/ip/cityjson' })).statusCode).toBe(200)
    },
    10_000,
  )

  it('one address holds at most so many connections; a closed one makes room', async () => {
    const { port } = await listening({ HTTP_CONNECTIONS_PER_ADDRESS: '3' })
    const sockets = await Promise.all([1, 2, 3].map(() => open(port)))
    const fourth = await open(port)
    expect(await closedWithin(fourth, 2_000)).not.toBeNull()
    // The first three are still served.
    const first = sockets[0] as Socket
    const reply = new Promise<string>((resolve) => first.once('data', (d) => resolve(String(d))))
    first.write('GET /stand-in/ip/cityjson HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await reply).toMatch(/^HTTP\/1\.1 200/)
    first.destroy()
    await new Promise((r) => setTimeout(r, 100))
    const fifth = await open(port)
    expect(await closedWithin(fifth, 500)).toBeNull()
    for (const socket of [...sockets, fifth]) socket.destroy()
  }, 10_000)

  it('a keep-alive socket serves so many requests, then the server closes it', async () => {
    const { port } = await listening({ HTTP_MAX_REQUESTS_PER_SOCKET: '2', HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '1' })
    const socket = await open(port)
    let received = ''
    socket.on('data', (d) => (received += String(d)))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    for (let i = 0; i < 3; i++) socket.write('GET /stand-in/ip/cityjson HTTP/1.1\r\nHost: x\r\n\r\n')
    await closed
    expect(received.match(/HTTP\/1\.1 200/g)).toHaveLength(2)
    expect(received).toMatch(/connection: close/i)
  }, 10_000)

  it('behind a trusted proxy, whose address every connection carries, the cap per address is off', async () => {
    const { port } = await listening({ HTTP_CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '1' })
    const sockets = await Promise.all([1, 2, 3, 4, 5, 6].map(() => open(port)))
    expect(await closedWithin(sockets[5] as Socket, 500)).toBeNull()
    for (const socket of sockets) socket.destroy()
  })
})

describe('a stop (SIGTERM) drains the instance', () => {
  // A request in flight: its headers and the first part of the body it announces.
  const body = `appsecret=${TEST_SECRET}&pad=`.padEnd(100, 'x')
  const head = `POST /admin/api/ajaxWeixin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`

  it('fails /readyz, refuses new connections, answers what is in flight, closes its pools and exits', async () => {
    const { s, port } = await listening({})
    // A proxy's kept-alive socket, idle after one request.
    const idle = await open(port)
    const onIdle = replies(idle)
    idle.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    await expect.poll(onIdle.text).toMatch(/^HTTP\/1\.1 200/)
    const busy = await open(port)
    const onBusy = replies(busy)
    busy.write(head + body.slice(0, 40))
    await new Promise((r) => setTimeout(r, 50))

    const drained = drainAndClose(s.app, 5_000)
    await expect(open(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    idle.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    await onIdle.closed
    expect(onIdle.text()).toMatch(/HTTP\/1\.1 503[^]*connection: close[^]*draining/i)
    busy.write(body.slice(40))
    await onBusy.closed
    expect(onBusy.text()).toMatch(/^HTTP\/1\.1 200[^]*connection: close[^]*"status":"true"/i)
    expect(await drained).toBe(true)
    await expect(s.app.storage.ping()).rejects.toThrow()
  }, 10_000)

  it('with a delay, goes on taking connections while /readyz fails, then refuses them', async () => {
    const { s, port } = await listening({})
    const began = Date.now()
    const drained = drainAndClose(s.app, 5_000, 600)
    const late = await open(port)
    const onLate = replies(late)
    late.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    await onLate.closed
    expect(onLate.text()).toMatch(/^HTTP\/1\.1 503[^]*draining/)
    await expect.poll(() => tryConnect(port)).toBe('ECONNREFUSED')
    expect(Date.now() - began).toBeGreaterThanOrEqual(550)
    expect(await drained).toBe(true)
  }, 10_000)

  it('cuts what is still open at the time-out and says so', async () => {
    const { s, port } = await listening({})
    const stuck = await open(port)
    const onStuck = replies(stuck)
    stuck.write(head + body.slice(0, 40))
    await new Promise((r) => setTimeout(r, 50))
    const began = Date.now()
    expect(await drainAndClose(s.app, 300)).toBe(false)
    expect(Date.now() - began).toBeLessThan(2_000)
    await onStuck.closed
  }, 10_000)
})

describe('the server process on SIGTERM', () => {
  /** `server/main.ts` in a process of its own on the test's database; resolves once it listens. */
  async function serverProcess(env: Record<string, string>) {
    const s = await buildTestServer()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...s.sameDatabase,
        VITE_APP_SECRET: TEST_SECRET,
        APP_DIST_DIR: join(s.dir, 'dist'),
        PORT: '0',
        HOST: '127.0.0.1',
        DEMO_SHIPMENT: '0',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    onTestFinished(() => void child.kill('SIGKILL'))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    let out = ''
    child.stdout?.on('data', (d) => (out += String(d)))
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/is running: open http:\/\/127\.0\.0\.1:\d+/)
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(out)?.[1])
    return { s, child: child as ChildProcess, port, exited }
  }

  const enquiry = (mobile: string) =>
    new URLSearchParams({
      appsecret: TEST_SECRET,
      source: 'rodaza_baojia',
      start_city: '  广东省 深圳市',
      end_city: '  北京市',
      cars_size: 'SUV',
      mobile,
      uuid: 'dev-1',
    }).toString()
  const post = (body: string) =>
    `POST /admin/${web_zixun.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`

  it('fails /readyz first, then refuses connections, answers and stores the enquiry in flight, and exits 0', async () => {
    const { s, child, port, exited } = await serverProcess({ SHUTDOWN_DELAY_SECONDS: '1' })
    const idle = await open(port)
    const onIdle = replies(idle)
    idle.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    await expect.poll(onIdle.text).toMatch(/^HTTP\/1\.1 200/)
    const body = enquiry('13912340001')
    const busy = await open(port)
    const onBusy = replies(busy)
    busy.write(post(body) + body.slice(0, 30))

    child.kill('SIGTERM')
    // Still taking connections for the delay, but out of the balancer's rotation.
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).status, { timeout: 5_000 }).toBe(503)
    await expect.poll(() => tryConnect(port), { timeout: 5_000 }).toBe('ECONNREFUSED')
    // A kept-alive socket is still served, and closed after its reply.
    idle.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    await onIdle.closed
    expect(onIdle.text()).toMatch(/HTTP\/1\.1 503[^]*connection: close[^]*draining/i)
    busy.write(body.slice(30))
    await onBusy.closed
    expect(onBusy.text()).toMatch(/^HTTP\/1\.1 200[^]*"status":"true"/)
    expect(await exited).toBe(0)
    expect(await s.sqlElsewhere('select mobile from enquiries')).toEqual([{ mobile: '13912340001' }])
  }, 60_000)

  it('cuts a request still open at SHUTDOWN_TIMEOUT_SECONDS and exits 1', async () => {
    const { child, port, exited } = await serverProcess({ SHUTDOWN_TIMEOUT_SECONDS: '1' })
    const body = enquiry('13912340002')
    const stuck = await open(port)
    const onStuck = replies(stuck)
    stuck.write(post(body) + body.slice(0, 30))
    const began = Date.now()
    child.kill('SIGTERM')
    expect(await exited).toBe(1)
    expect(Date.now() - began).toBeLessThan(3_000)
    await onStuck.closed
    expect(onStuck.text()).toBe('')
  }, 60_000)
})
