/**
 * `npm run cluster`: the server as it runs on more than one machine, all on this one and on
 * loopback: three instances behind nginx, on one PostgreSQL and one Redis, each started in a temp
 * folder on a free port and all stopped with Ctrl-C. The benchmark (scripts/bench/cluster.ts)
 * starts the same cluster.
 *
 * Settings: CLUSTER_PORT (the balancer's port, default 8090), CLUSTER_INSTANCES (default 3); any
 * other server setting in the environment or .env reaches every instance.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureServer, ROOT, SERVER_ENTRY } from './builds.mjs'
import { freePort, startPostgres, startRedis, type Haltable, type Service } from './services'

export interface Instance {
  port: number
  child: ChildProcess
}

export interface Cluster {
  /** The balancer's address. */
  url: string
  databaseUrl: string
  /** The database and the cache, for a bench to take away and bring back. */
  postgres: Haltable
  redis: Haltable
  balancer: Balancer
  instances: Instance[]
  /**
   * Restarts instance `i` as an orchestrator would: stopped with SIGTERM (it drains: nginx finds
   * its port refusing and sends the requests elsewhere), started again on its port, and resolved
   * once nginx sends it requests again, so that the next restart never leaves nginx without one.
   */
  restart(i: number): Promise<Stopped>
  stop(): Promise<void>
}

/** How a stop went: the drain's length and the exit code (1: something was cut at the time-out). */
export interface Stopped {
  drainMs: number
  code: number | null
}

export interface ClusterOptions {
  instances?: number
  port?: number
  /** Settings for every instance, over the environment's. */
  env?: Record<string, string>
}

const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx'
const KEEPALIVE_PER_INSTANCE = 32
/** How long nginx skips an instance that refused a connection; it is tried again after that. */
export const FAIL_TIMEOUT_S = 3

async function waitReady(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} is not ready after ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * One server process with these settings: the compiled server (built first when its sources
 * changed), run directly as a process manager runs it, so a signal reaches it and a restart does
 * not spend seconds of CPU compiling beside the instances that carry the load.
 */
export async function startInstance(env: Record<string, string>, onPort?: number): Promise<Instance> {
  await ensureServer()
  const port = onPort ?? (await freePort())
  const child = spawn(process.execPath, [join(ROOT, SERVER_ENTRY)], {
    env: { ...process.env, DEMO_SHIPMENT: '0', LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  await waitReady(`http://127.0.0.1:${port}/readyz`, child)
  return { port, child }
}

export async function stopInstance(instance: Instance): Promise<Stopped> {
  const { child } = instance
  if (child.exitCode !== null || child.signalCode !== null) return { drainMs: 0, code: child.exitCode }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const began = performance.now()
  child.kill('SIGTERM')
  const code = await exited
  return { drainMs: performance.now() - began, code }
}

function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  return `daemon off;
worker_processes 2;
# A graceful stop or reload lets the old workers finish what they carry; the console's event
# streams never finish by themselves, so they are cut after this and reconnect. The cluster never
# reloads under load: an old worker closes its idle kept-alive client sockets, and a request a
# client is sending on one at that moment fails.
worker_shutdown_timeout 10s;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream corvana {
    # An instance that refuses a connection (stopped, or draining: it no longer accepts) is skipped
    # for a few seconds, then tried again. nginx without its commercial part has no active health
    # checks: a balancer that has them polls /readyz, which a draining instance fails.
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`).join('\n')}
    # Idle kept-alive sockets per worker, enough for each instance's share of what a worker has
    # in flight: a socket nginx must open is one more that a stopping instance can reset.
    keepalive ${KEEPALIVE_PER_INSTANCE * upstreams.length};
    # Shorter than the instances' HTTP_KEEP_ALIVE_TIMEOUT_SECONDS (5): nginx closes an idle socket
    # before the instance does, so it never writes a request to one the instance is closing.
    keepalive_timeout 4s;
    keepalive_requests 1000;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://corvana;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      # The instances take the client's address from here (TRUST_PROXY=1).
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # A request no instance has seen yet (connection refused or failed: a killed or draining
      # instance) goes to the next one; a POST that reached an instance is never sent twice
      # (nginx's rule for non-idempotent requests), so nothing is stored twice. An instance's own
      # 503 (its database away) is its answer, passed on, and no mark against it.
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 1s;
    }
    # The console's live feed: each event passed on as it comes, never buffered or cached. The
    # instance's heartbeat every 20 s keeps a stream inside the read time-out; one silent for a
    # minute is a lost one, which the browser opens again.
    location = /console/api/feed {
      proxy_pass http://corvana;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 60s;
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout;
    }
    location = /nginx-health { return 200 "ok\\n"; }
  }
}
`
}

export interface Balancer extends Service {
  /** nginx's master process (its workers are its children). */
  pid: number | undefined
  /** What nginx has logged so far (warnings and errors: upstreams refused, reset, timed out). */
  log(): string
}

/** nginx in front of `upstreams`, listening on `port`; stopped by the returned function. */
export async function startBalancer(port: number, upstreams: number[]): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-nginx-'))
  // The workers run as an unprivileged user when started as root: they must reach the folder.
  chmodSync(dir, 0o755)
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams))
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  await waitReady(`http://127.0.0.1:${port}/nginx-health`, child, 10_000)
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    log: () => {
      try {
        return readFileSync(join(dir, 'error.log'), 'utf8')
      } catch {
        return ''
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGQUIT')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const started: Array<() => Promise<void>> = []
  const stop = async () => {
    for (const s of started.reverse()) await s().catch((err: unknown) => console.error(err))
  }
  try {
    const pg = await startPostgres({ durable: true })
    started.push(() => pg.stop())
    const redis = await startRedis()
    started.push(() => redis.stop())
    const port = opts.port ?? (await freePort())
    // Staff open the console through the balancer: its address is the console's origin.
    // Behind nginx every connection is nginx's: no cap per address (TRUST_PROXY turns it off too),
    // and a stop is a drain that nginx's keep-alive time-out (4 s) lets end well within its time-out.
    const env = {
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      TRUST_PROXY: '1',
      PUBLIC_ORIGINS: `http://127.0.0.1:${port}`,
      HTTP_CONNECTIONS_PER_ADDRESS: '0',
      SHUTDOWN_TIMEOUT_SECONDS: '15',
      ...opts.env,
    }
    // The first one migrates the empty database; the others find it done.
    const instances: Instance[] = []
    for (let i = 0; i < (opts.instances ?? 3); i++) {
      instances.push(await startInstance(env))
      // By place: a restart puts a new process there.
      started.push(async () => {
        const instance = instances[i]
        if (instance) await stopInstance(instance)
      })
    }
    const balancer = await startBalancer(
      port,
      instances.map((i) => i.port),
    )
    started.push(() => balancer.stop())
    const restart = async (i: number) => {
      const old = instances[i]
      if (!old) throw new Error(`no instance ${i}`)
      const stopped = await stopInstance(old)
      instances[i] = await startInstance(env, old.port)
      // nginx tries a port that refused it again after fail_timeout (each worker on its own).
      await new Promise((resolve) => setTimeout(resolve, FAIL_TIMEOUT_S * 1000 + 500))
      return stopped
    }
    return { url: balancer.url, databaseUrl: pg.url, postgres: pg, redis, balancer, instances, restart, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

async function main(): Promise<void> {
  const { loadEnvFile } = await import('../server/config')
  loadEnvFile('.env')
  const cluster = await startCluster({
    instances: Number(process.env.CLUSTER_INSTANCES) || 3,
    port: Number(process.env.CLUSTER_PORT) || 8090,
  })
  console.log(`\nCorvana cluster: open ${cluster.url}/`)
  console.log(
    `  instances on ports ${cluster.instances.map((i) => i.port).join(', ')}; PostgreSQL ${cluster.databaseUrl}`,
  )
  console.log('  Ctrl-C stops everything.\n')
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (stopping) return
      stopping = true
      void cluster.stop().then(() => process.exit(0))
    })
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
