// The large pictures (banners and page headers) come in AVIF and WebP at a few widths beside their
// JPEG, which stays the fallback for browsers that take neither. `npm run pictures` renders them
// (scripts/render-pictures.ts), with these names. The small ones (icons, marks) are drawn from their
// SVG source, inlined: `<img src="/static/img/bz.png" srcset="@art/img/bz.svg">` (see
// build/vector-pictures.ts); their PNG stays the src.

/** The widths in device pixels rendered below a picture's own: a 320-px phone at 1.5x, a 412-px one at 1.75x. */
export const PICTURE_WIDTHS = [480, 750] as const
export const PICTURE_FORMATS = ['avif', 'webp'] as const
export type PictureFormat = (typeof PICTURE_FORMATS)[number]

/** The rendered widths of a picture whose full width is `width`: the smaller steps, then its own. */
export const widthsOf = (width: number): number[] => [...PICTURE_WIDTHS.filter((w) => w < width), width]

/** The file of `src` (a .jpg path) in `format` at `w` pixels wide; the full width keeps the plain name. */
export function variantPath(src: string, format: PictureFormat, w: number, width: number): string {
  const stem = src.replace(/\.jpe?g$/, '')
  return w === width ? `${stem}.${format}` : `${stem}-${w}.${format}`
}

/** The srcset of `src` in `format`, for a picture `width` pixels wide. */
export const srcsetOf = (src: string, format: PictureFormat, width: number): string =>
  widthsOf(width)
    .map((w) => `${variantPath(src, format, w, width)} ${w}w`)
    .join(', ')

/** The page is at most 540 px wide (see PageHost); a full-width picture is the screen's width below that. */
export const FULL_WIDTH_SIZES = '(min-width: 540px) 540px, 100vw'

/** The <source> elements of a full-width picture, best format first, for a <picture> around its <img>. */
export const sourcesOf = (src: string, width = 1125, sizes = FULL_WIDTH_SIZES) =>
  PICTURE_FORMATS.map((format) => ({ type: `image/${format}`, srcset: srcsetOf(src, format, width), sizes }))
