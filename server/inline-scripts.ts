// The built pages carry their first screen's small script in the HTML itself (build/first-screens.ts),
// so the first paint waits for no script file. The content security policy allows scripts from this
// origin only; these scripts it allows by their hash, each one exactly as built, and nothing else
// written into a page.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The bodies of the scripts written into an HTML text (a script tag without a source). */
export const inlineScripts = (html: string): string[] =>
  [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] as string)
    .filter((body) => body.trim() !== '')

/**
 * CSP sources (`'sha256-…'`) for every script written into the HTML files of the built app. Read
 * once, when the server starts (as server/static.ts reads the list of pages): a build made while a
 * server runs is served once that server has been restarted.
 */
export function inlineScriptHashes(distDir: string): string[] {
  if (!existsSync(distDir)) return []
  const pages = readdirSync(distDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html'))
  const hashes = pages.flatMap((file) =>
    inlineScripts(readFileSync(join(distDir, file), 'utf8')).map(
      (body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
    ),
  )
  return [...new Set(hashes)].sort()
}
