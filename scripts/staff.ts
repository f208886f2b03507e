// `npm run staff -- add NAME --role agent|admin` and `npm run staff -- reset-password NAME`:
// staff accounts from the command line, on the database of the settings in .env. The password is
// asked for twice on a terminal, or read as the first line of standard input (for scripts).
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { loadConfig, loadEnvFile } from '../server/config'
import { Refusal } from '../server/console/refusal'
import { parsePrivacyArgs, PRIVACY_USAGE, runPrivacy } from './privacy'

const USAGE = `usage: npm run staff -- add NAME --role agent|admin\n       npm run staff -- reset-password NAME\n${PRIVACY_USAGE}`

async function readLine(prompt: string, hidden: boolean): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  if (hidden) {
    // Echo nothing of what is typed after the prompt.
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput.bind(rl)
    ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) =>
      write(s.startsWith(prompt) ? prompt : '')
  }
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close()
      if (hidden) process.stdout.write('\n')
      resolve(answer)
    })
    rl.once('close', () => resolve(''))
  })
}

/** The first line of standard input, when it is not a terminal. */
async function firstLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  return text.split(/\r?\n/)[0] ?? ''
}

async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine()
  const first = await readLine('Password: ', true)
  const again = await readLine('Password again: ', true)
  if (first !== again) throw new Refusal('两次输入的密码不一致')
  return first
}

export function parseArgs(
  args: string[],
): { command: 'add'; name: string; role: 'admin' | 'agent' } | { command: 'reset-password'; name: string } | null {
  const [command, name, ...rest] = args
  if (!name) return null
  if (command === 'reset-password' && rest.length === 0) return { command, name }
  if (command === 'add') {
    const role = rest[0] === '--role' ? rest[1] : undefined
    if ((role === 'admin' || role === 'agent') && rest.length === 2) return { command, name, role }
  }
  return null
}

/** Runs `work` on a server over the database of .env; a refusal is printed and exits 1. */
async function onServer(work: (app: FastifyInstance) => Promise<void>): Promise<number> {
  loadEnvFile('.env')
  const app = await buildServer({ ...loadConfig(process.env), logLevel: 'warn' })
  try {
    await work(app)
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(err.message)
    return 1
  } finally {
    await app.close()
  }
}

async function main(): Promise<number> {
  const privacy = parsePrivacyArgs(process.argv.slice(2))
  if (privacy) return onServer(async (app) => void (await runPrivacy(app, privacy)).forEach((l) => console.log(l)))
  const parsed = parseArgs(process.argv.slice(2))
  if (!parsed) {
    console.error(USAGE)
    return 2
  }
  return onServer(async (app) => {
    const pwd = await askPassword()
    if (parsed.command === 'add') {
      await app.staff.add(parsed.name, parsed.role, pwd, null)
      console.log(`Staff account ${parsed.name} (${parsed.role}) created.`)
    } else {
      const staff = await app.staff.byName(parsed.name)
      if (!staff) throw new Refusal(`账号 ${parsed.name} 不存在`)
      await app.staff.setPassword(staff.id, pwd, null)
      console.log(`Password of ${parsed.name} set; every session of the account has ended.`)
    }
  })
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main()
