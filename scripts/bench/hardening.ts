/**
 * What one client can do to the backend, measured the same way on two checkouts (e.g. main's and
 * this one): code guessing, password spraying and what it costs the app shell, slow sockets, and
 * the texts one number and one address can cause in a day. Loopback only, bounded in count and time.
 *
 * Run: npx tsx scripts/bench/hardening.ts <checkout> [<checkout> ...]   (each with a built dist/;
 * BENCH_ONLY=1,3 for some items only). The other client's requests come from 127.0.0.2.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { get_sms, pwd_login, sms_login, web_zixun } from '../../shared/endpoints'
import { PAGE } from '../../src/common/paths'

const SECRET = 'c'.repeat(32)
const HOST = '127.0.0.1'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

interface Running {
  port: number
  dataDir: string
  stop(): Promise<void>
}

async function start(tree: string, env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvana-bench-'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: tree,
    env: {
      ...process.env,
      VITE_APP_SECRET: SECRET,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      DEMO_SHIPMENT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ready, fail) => {
    child.stdout?.on('data', (d) => String(d).includes('Corvana is running') && ready())
    child.once('exit', (code) => fail(new Error(`server exited ${code}`)))
  })
  return {
    port,
    dataDir,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function post(
  port: number,
  agent: Agent,
  path: string,
  fields: Record<string, string>,
): Promise<{ status: string; msg: string }> {
  const body = new URLSearchParams({ ...fields, appsecret: SECRET }).toString()
  return new Promise((done, fail) => {
    const req = request(
      {
        host: HOST,
        port,
        agent,
        method: 'POST',
        path: `/admin/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += String(d)))
        res.on('end', () => done(JSON.parse(text) as { status: string; msg: string }))
      },
    )
    req.once('error', fail)
    req.end(body)
  })
}

// Another client than the one under test: its own loopback address, as a visitor has its own.
const VISITOR = '127.0.0.2'

function getMs(port: number, agent: Agent, path: string): Promise<number> {
  const t0 = performance.now()
  return new Promise((done, fail) => {
    const req = request({ host: HOST, port, agent, path, localAddress: VISITOR }, (res) => {
      res.resume()
      res.on('end', () => done(performance.now() - t0))
    })
    req.once('error', fail)
    req.end()
  })
}

/** Runs `loops` parallel loops of `call` for `ms`, at most `max` calls in all; returns the replies. */
async function hammer<T>(loops: number, ms: number, max: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const end = performance.now() + ms
  const out: T[] = []
  let n = 0
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (performance.now() < end && n < max) out.push(await call(n++))
    }),
  )
  return out
}

const TOO_MANY = '操作过于频繁，请稍后再试'

/** Item 1: SMS-login guesses one client gets answered per second, and what the replies tell. */
async function codeGuessing(tree: string) {
  const s = await start(tree)
  const agent = new Agent({ keepAlive: true, maxSockets: 16 })
  try {
    // One number that logged in once (its code now used), one that never did: each tried alike.
    const known = randomPhone()
    const unknown = randomPhone()
    await post(s.port, agent, get_sms.path, { phone: known, sms_type: 'login' })
    const db = new Database(join(s.dataDir, 'corvana.sqlite'), { readonly: true })
    const text = db.prepare('select text from sms_outbox where phone = ?').pluck().get(known) as string
    db.close()
    await post(s.port, agent, sms_login.path, { phone: known, code: /验证码是(\d{4})/.exec(text)?.[1] ?? '' })
    const seconds = 3
    const replies = await hammer(16, seconds * 1000, 30_000, async (i) => {
      const isKnown = i % 2 === 0
      const r = await post(s.port, agent, sms_login.path, { phone: isKnown ? known : unknown, code: '0000' })
      return { isKnown, msg: r.msg }
    })
    const answered = replies.filter((r) => r.msg !== TOO_MANY)
    const msgs = (k: boolean) => [...new Set(answered.filter((r) => r.isKnown === k).map((r) => r.msg))]
    const tells = msgs(true).some((m) => !msgs(false).includes(m))
    console.log(
      `  1 sms_login: ${(answered.length / seconds).toFixed(0)} answered guesses/s (of ${(replies.length / seconds).toFixed(0)}/s sent); known number → ${JSON.stringify(msgs(true))}, never-seen → ${JSON.stringify(msgs(false))}; tells accounts apart: ${tells}`,
    )
  } finally {
    agent.destroy()
    await s.stop()
  }
}

/** Item 3: password tries one address gets hashed per second, and the app shell's time meanwhile. */
async function passwordSpray(tree: string, label: string, env: Record<string, string>) {
  const s = await start(tree, env)
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const shellAgent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    await getMs(s.port, shellAgent, PAGE.home)
    const quiet: number[] = []
    for (let i = 0; i < 10; i++) quiet.push(await getMs(s.port, shellAgent, PAGE.home))
    const seconds = 8
    // A shell request every 250 ms, each on its own connection, as a visitor's browser would open one.
    const probes: Promise<number>[] = []
    const ticker = setInterval(() => probes.push(getMs(s.port, new Agent(), PAGE.home)), 250)
    await sleep(500)
    const replies = await hammer(64, seconds * 1000, 20_000, () =>
      post(s.port, agent, pwd_login.path, { phone: randomPhone(), pwd: 'password1' }),
    )
    clearInterval(ticker)
    const shell = await Promise.all(probes)
    const hashed = replies.filter((r) => r.msg === '手机号或密码错误').length
    console.log(
      `  3 pwd_login ${label}: ${(hashed / seconds).toFixed(1)} passwords checked/s, ${replies.length - hashed} of ${replies.length} refused; ` +
        `app shell median ${median(shell).toFixed(0)} ms, worst ${Math.max(...shell).toFixed(0)} ms (quiet: ${median(quiet).toFixed(1)} ms)`,
    )
  } finally {
    agent.destroy()
    shellAgent.destroy()
    await s.stop()
  }
}

/** Item 4: slow sockets one client holds open (headers begun, never finished). */
async function slowSockets(tree: string) {
  const s = await start(tree)
  const COUNT = 3000
  const open = new Set<Socket>()
  try {
    for (let i = 0; i < COUNT; i += 100) {
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((done) => {
              const socket = connect({ host: HOST, port: s.port }, () => {
                socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
                done()
              })
              open.add(socket)
              // Read what comes (a 408), so that the server's close is seen.
              socket.resume()
              socket.on('error', () => {})
              socket.on('close', () => open.delete(socket))
            }),
        ),
      )
    }
    await sleep(2000)
    const after2 = open.size
    const other = await getMs(s.port, new Agent(), '/stand-in/ip/cityjson').then(
      (ms) => `answered in ${ms.toFixed(0)} ms`,
      (e: Error) => `failed: ${e.message}`,
    )
    await sleep(23_000)
    console.log(
      `  4 slow sockets: of ${COUNT} opened, ${after2} held after 2 s, ${open.size} after 25 s; another client's request meanwhile ${other}`,
    )
  } finally {
    for (const socket of open) socket.destroy()
    await s.stop()
  }
}

/** Item 5: texts one number and one address can cause in a day, on a simulated clock (in-process). */
async function textsPerDay(tree: string) {
  const RealDate = Date
  let now = RealDate.parse('2025-06-18T00:00:00Z')
  class SimDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now)
      else super(...(args as [string]))
    }
    static override now() {
      return now
    }
  }
  globalThis.Date = SimDate as DateConstructor
  const dataDir = mkdtempSync(join(tmpdir(), 'corvana-bench-'))
  try {
    const { buildServer } = (await import(
      pathToFileURL(join(tree, 'server/app.ts')).href
    )) as typeof import('../../server/app')
    const { loadConfig } = (await import(
      pathToFileURL(join(tree, 'server/config.ts')).href
    )) as typeof import('../../server/config')
    const app = await buildServer(
      loadConfig({
        VITE_APP_SECRET: SECRET,
        DATA_DIR: dataDir,
        APP_DIST_DIR: join(dataDir, 'none'),
        LOG_LEVEL: 'silent',
      }),
      { now: () => now },
    )
    const call = (path: string, fields: Record<string, string>, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: `/admin/${path}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, appsecret: SECRET }).toString(),
      })
    const quote = { source: 'rodaza_baojia', start_city: '  上海市', end_city: '  北京市', cars_size: '轿车' }
    // The server's own handle: `sqlite` on a checkout from before the storage layer, `storage.sqlite` after.
    const handle = app as unknown as {
      sqlite?: import('better-sqlite3').Database
      storage?: { sqlite?: import('better-sqlite3').Database }
    }
    const sqlite = handle.sqlite ?? handle.storage?.sqlite
    if (!sqlite) throw new Error('the hardening bench runs on SQLite')
    const texts = (phone?: string, purpose?: string) =>
      sqlite
        .prepare(
          `select count(*) from sms_outbox where 1 ${phone ? 'and phone = ?' : ''} ${purpose ? 'and purpose = ?' : ''}`,
        )
        .pluck()
        .get(...[phone, purpose].filter(Boolean)) as number
    // One number, asked for from many addresses, once a minute for 24 hours: estimates and codes.
    const victim = '13900000000'
    const start = now
    for (let minute = 0; minute < 24 * 60; minute++) {
      await call(web_zixun.path, { ...quote, mobile: victim }, `10.1.${minute % 250}.1`)
      await call(get_sms.path, { phone: victim, sms_type: 'login' }, `10.2.${minute % 250}.1`)
      now = start + (minute + 1) * 60_000
    }
    const perNumber = `${texts(victim, 'quote')} estimate + ${texts(victim, 'login')} code texts`
    // One address, as many enquiries a minute as it may, each for another number, for one China-time day.
    const day = RealDate.parse('2025-06-19T16:00:00Z')
    now = day
    const before = texts()
    let n = 0
    for (let minute = 0; minute < 24 * 60; minute++) {
      for (let i = 0; i < 21; i++)
        await call(web_zixun.path, { ...quote, mobile: `137${String(n++).padStart(8, '0')}` }, '10.9.9.9')
      now = day + (minute + 1) * 60_000
    }
    const perAddress = texts() - before
    await app.close()
    console.log(`  5 texts a day: one number ${perNumber}; one address ${perAddress} texts to distinct numbers`)
  } finally {
    globalThis.Date = RealDate
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// BENCH_ONLY=3,4 runs only those items.
const only = (item: string) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(item)

for (const arg of process.argv.slice(2)) {
  const tree = resolve(arg)
  console.log(`\n${tree}`)
  if (only('1')) await codeGuessing(tree)
  if (only('3')) await passwordSpray(tree, 'defaults', {})
  // Many addresses at once, or a limit raised: what the hash queue alone keeps for the static files.
  if (only('3')) await passwordSpray(tree, 'per-address limit lifted', { LOGINS_PER_ADDRESS_PER_MINUTE: '1000000' })
  if (only('4')) await slowSockets(tree)
  if (only('5')) await textsPerDay(tree)
}
