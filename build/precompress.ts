// Writes a brotli and a gzip copy beside every text file of the build, which the server sends to
// browsers that accept them (@fastify/static's preCompressed): the first screen's script and
// styles shrink to about a third, compressed once at build time instead of on every request.
import { readFileSync, writeFileSync } from 'node:fs'
import { relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { filesUnder } from './service-worker-build.ts'

const TEXT = /\.(js|css|html|svg|webmanifest|json)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

export function shouldPrecompress(path: string, bytes: number): boolean {
  return TEXT.test(path) && bytes >= MIN_BYTES && !path.split('/').some((part) => part.startsWith('.'))
}

/** The brotli and gzip copies of `file` (whose text is `content`) beside it. */
export function writeCompressed(file: string, content: Buffer): void {
  writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }))
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvana:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // After the public folder has been copied in too.
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        const content = readFileSync(file)
        if (!shouldPrecompress(relative(outDir, file).split('\\').join('/'), content.length)) continue
        writeCompressed(file, content)
      }
    },
  }
}
