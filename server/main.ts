import { buildServer } from './app'
import { ConfigError, loadConfig, loadEnvFile } from './config'
import { INVITE_HOURS } from './console/staff'
import { createDemoShipment } from './demo/shipment'
import { startLines } from './start-lines'
import { drainAndClose } from './plugins/drain'

async function main(): Promise<void> {
  loadEnvFile('.env')
  const config = loadConfig(process.env)
  const app = await buildServer(config)
  // Only a database that this start created gets the demo, never one that may hold real data.
  const demo = app.storage.created && config.demoShipment ? await createDemoShipment(app) : null
  // A stop drains: requests in flight are answered, pools closed, then the process exits (see drain.ts).
  // One drain, whatever comes after the first signal (Ctrl-C reaches npm and the server both; a
  // process manager may repeat itself): the time-out bounds it.
  let stopping: Promise<void> | undefined
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping ??= drainAndClose(app, config.shutdownTimeout * 1000, config.shutdownDelay * 1000).then(
        (inTime) => process.exit(inTime ? 0 : 1),
        (err: unknown) => {
          console.error(err)
          process.exit(1)
        },
      )
    })
  }
  await app.listen({ port: config.port, host: config.host })
  const metricsPort = await app.metrics.listen()
  if (metricsPort !== undefined) console.log(`Metrics: http://127.0.0.1:${metricsPort}/metrics (loopback only)`)
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  console.log(`\nCorvana is running: open http://${shown}:${port}/`)
  console.log(`${startLines(config, { consoleUrl: `http://${shown}:${port}/console/` }).join('\n')}\n`)
  if (demo) {
    console.log(
      `Demo shipment for the 查询 tab: waybill number ${demo.from_no}, shipper's mobile ${demo.shipper_mobile}\n`,
    )
  }
  // No built-in password: while there is no staff account, every start prints a fresh one-time link.
  if (!(await app.staff.hasStaff())) {
    const token = await app.staff.invite('admin')
    console.log(`Staff console: no account yet. Create the first admin (link valid for ${INVITE_HOURS} hour, once):`)
    console.log(`  http://${shown}:${port}/console/setup#${token}\n`)
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration: ${err.message}` : err)
  process.exit(1)
})
