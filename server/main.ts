import { buildServer } from './app'
import { ConfigError, loadConfig, loadEnvFile } from './config'

async function main(): Promise<void> {
  loadEnvFile('.env')
  const config = loadConfig(process.env)
  const app = await buildServer(config)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  console.log(`\nCorvana is running: open http://${shown}:${port}/\n`)
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration: ${err.message}` : err)
  process.exit(1)
})
