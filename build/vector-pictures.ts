// A small picture of the app is drawn from its vector source (art/…svg, from which `npm run
// pictures` also renders its PNG), inlined where it is shown: `<img src="/static/img/bz.png"
// srcset="@art/img/bz.svg">`. A browser that takes srcset (every one that draws SVG) then fetches
// nothing for it and draws it sharp at any density; the PNG stays the src for any other. The first
// screens carried a score of such PNGs, each a request of its own on a phone's few connections.
import { readFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

/** Above this, a picture is better fetched (and cached) on its own than carried in every page. */
export const VECTOR_INLINE_LIMIT = 2048

/** The pixel size of a PNG, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

/**
 * `svg` as a data URI for srcset, `size` wide and high as the PNG it stands for (so a picture that
 * takes its size from the file keeps it): without comments or needless blanks, in plain (not
 * base64) text, which compresses with the page; no blank is left in it, since a blank ends a
 * srcset's address.
 */
export function vectorDataUri(svg: string, size: { width: number; height: number }): string {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0]
  if (!root) throw new Error('no <svg> element')
  const sized = root
    .replace(/\s(width|height)="[^"]*"/g, '')
    .replace(/^<svg/, `<svg width="${size.width}" height="${size.height}"`)
  const text = svg
    .replace(root, sized)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
  const encoded = text.replace(/[%#<>"'\s]/g, (c) => (c === '"' ? "'" : encodeURIComponent(c)))
  // Attribute values were quoted with ": taking them to ' is safe only where none holds a '.
  if (text.includes("'")) throw new Error('a vector picture with \' in it: quote its attributes with " only')
  return `data:image/svg+xml,${encoded}`
}

/** The vector sources in `artDir` stand for the PNGs at the same paths in `staticDir`. */
export function vectorPictures(artDir: string, staticDir: string): Plugin {
  const root = resolve(artDir) + sep
  return {
    name: 'corvana:vector-pictures',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0] as string
      if (!file.startsWith(root) || !file.endsWith('.svg')) return null
      const png = join(staticDir, file.slice(root.length).replace(/\.svg$/, '.png'))
      const uri = vectorDataUri(readFileSync(file, 'utf8'), pngSize(readFileSync(png)))
      if (uri.length > VECTOR_INLINE_LIMIT)
        this.error(`${file}: ${uri.length} bytes inlined, over ${VECTOR_INLINE_LIMIT}: give it a PNG src alone`)
      return `export default ${JSON.stringify(uri)}`
    },
  }
}
