import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * The system Chromium, never a downloaded one: CHROMIUM_PATH, else the first on PATH, else
 * Debian's place. The set-up script (plain Node, run before the packages are there) looks the
 * same way.
 */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}
