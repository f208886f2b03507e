import { describe, expect, it } from 'vitest'
import { FIRST_PAGE_CHUNK, firstPageGroup } from './first-page-chunk'
import { vantIconFontOut, withoutIconFont } from './vant-icon-font'
import { shouldPrecompress } from './precompress'
import { withFirstScreen, withHeadScript, withResultDrawing } from './first-screens'
import { pngSize, vectorDataUri } from './vector-pictures'

describe('the chunk of the first page', () => {
  // The app, a page, what it imports, a library barrel, a part loaded on first tap, another page and a cycle.
  const imports: Record<string, string[]> = {
    '/app/src/app/main.ts': ['/app/src/app/navigator.ts', '/app/src/common/util.ts'],
    '/app/src/app/navigator.ts': [],
    '/app/src/pages/index/index.vue': [
      '/app/src/pages/index/home.ts',
      '/app/src/components/TabBar.vue',
      '/app/node_modules/vant/es/index.mjs',
      '/app/art/img/tool_icon_1.svg',
    ],
    '/app/src/pages/index/home.ts': ['/app/src/common/util.ts', '/app/src/components/enquiry.ts'],
    '/app/src/components/enquiry.ts': ['/app/src/common/util.ts', '/app/src/pages/index/home.ts'],
    '/app/src/components/TabBar.vue': [],
    '/app/art/img/tool_icon_1.svg': [],
    '/app/src/common/util.ts': [],
    '/app/node_modules/vant/es/index.mjs': ['/app/node_modules/vant/es/area/index.mjs'],
    '/app/src/components/RoutePicker.vue': ['/app/node_modules/vant/es/area/index.mjs'],
    '/app/src/pages/baojia/index.vue': ['/app/src/components/TabBar.vue', '/app/src/pages/baojia/baojia.ts'],
  }
  const graph = { getModuleInfo: (id: string) => (id in imports ? { importedIds: imports[id] ?? [] } : null) }

  const group = () => firstPageGroup('/app/src/pages/index/index.vue', '/app/src/app/main.ts')

  it.each([
    // The page's own modules stay its own chunk, so that another page opened by address goes without them.
    ['the page itself', '/app/src/pages/index/index.vue', null],
    ['a module of its own folder', '/app/src/pages/index/home.ts', null],
    ["a module of the app's", '/app/src/app/navigator.ts', FIRST_PAGE_CHUNK],
    ['a module it imports', '/app/src/components/TabBar.vue', FIRST_PAGE_CHUNK],
    ['a module imported through others, in a cycle', '/app/src/components/enquiry.ts', FIRST_PAGE_CHUNK],
    ['a module both import', '/app/src/common/util.ts', FIRST_PAGE_CHUNK],
    ['a picture it shows (an inlined vector source)', '/app/art/img/tool_icon_1.svg', null],
    ['a part it loads on first tap (a dynamic import)', '/app/src/components/RoutePicker.vue', null],
    ['a library part only its barrel names', '/app/node_modules/vant/es/area/index.mjs', null],
    ['another page', '/app/src/pages/baojia/index.vue', null],
    ["another page's own module", '/app/src/pages/baojia/baojia.ts', null],
  ])('%s goes to %s', (_case, id, chunk) => {
    expect(group().name(id, graph)).toBe(chunk)
  })

  it('reads the graph afresh after a reset (a rebuild in watch mode)', () => {
    const grouping = group()
    expect(grouping.name('/app/src/common/extra.ts', graph)).toBeNull()
    imports['/app/src/pages/index/index.vue']?.push('/app/src/common/extra.ts')
    grouping.reset()
    expect(grouping.name('/app/src/common/extra.ts', graph)).toBe(FIRST_PAGE_CHUNK)
  })
})

describe("Vant's icon stylesheet in the build", () => {
  const css =
    '.van-icon{position:relative;display:inline-block;font:normal normal normal 14px/1 var(--van-icon-font-family, "vant-icon")}' +
    '.van-icon:before{display:inline-block}' +
    '.van-icon-success:before{content:"\\e728"}.van-icon-arrow-double-left:before{content:"\\e653"}' +
    '@font-face{font-weight:400;font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,d09GMgABAAAAAGNA) format("woff2"),url(//at.alicdn.com/t/c/font_1.woff?t=1) format("woff")}' +
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}'

  it('keeps the icon box and picture rules, without the font (inlined and remote) and the glyph rules', () => {
    expect(withoutIconFont(css)).toBe(
      '.van-icon{position:relative;display:inline-block;font:normal normal normal 14px/1 var(--van-icon-font-family, "vant-icon")}' +
        '.van-icon:before{display:inline-block}' +
        '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
    )
  })

  it("leaves Vant's other stylesheets as they are", () => {
    const plugin = vantIconFontOut()
    const transform = plugin.transform as (code: string, id: string) => { code: string } | undefined
    expect(transform(css, '/app/node_modules/vant/es/icon/index.css')?.code).toBe(withoutIconFont(css))
    expect(transform(css, '/app/node_modules/vant/es/toast/index.css')).toBeUndefined()
  })
})

describe('the compressed copies of the build', () => {
  it.each([
    ['assets/index-C3L6t5MZ.js', 115_000, true],
    ['assets/index-B8dddouD.css', 60_000, true],
    ['index.html', 2_000, true],
    ['favicon.svg', 1_800, true],
    ['assets/index-A2GzS4FE.js', 270, false],
    ['static/img/banner1.jpg', 45_000, false],
    ['static/index.png', 2_000, false],
    ['.vite/manifest.json', 9_000, false],
  ])('%s (%i bytes): %s', (path, bytes, expected) => {
    expect(shouldPrecompress(path, bytes)).toBe(expected)
  })
})

describe("the home page's HTML with its first screen", () => {
  const shell = [
    '<html><head>',
    '    <script type="module" crossorigin src="/assets/boot.js"></script>',
    '    <link rel="modulepreload" crossorigin href="/assets/first-page.js">',
    '    <link rel="stylesheet" href="/assets/first-page.css">',
    '  </head><body>',
    '    <div id="splash" role="status">Corvana<i></i></div>',
    '    <div id="app"></div>',
    '  </body></html>',
  ].join('\n')
  const markup = '<section class="page-host"><img src="/static/img/banner1.jpg"></section>'

  it('draws the screen in place of the splash and asks for the code only from the script after it', () => {
    const html = withFirstScreen(shell, markup, 'window.askForCode()')
    expect(html).not.toContain('splash')
    const body = html.slice(html.indexOf('<body>'))
    expect(body.indexOf(`<div id="app">${markup}</div>`)).toBeGreaterThan(0)
    // Outside the template nothing fetches code before the screen: only the stylesheet stays in the head.
    const outside = html.replace(/<template id="app-code">.*?<\/template>/s, '')
    expect(outside).not.toMatch(/modulepreload|type="module"/)
    expect(outside).toContain('href="/assets/first-page.css"')
    const template = /<template id="app-code">(.*?)<\/template>\s*<script>window\.askForCode\(\)<\/script>/s.exec(
      html,
    )?.[1]
    expect(template).toBe(
      '<script type="module" crossorigin src="/assets/boot.js"></script><link rel="modulepreload" crossorigin href="/assets/first-page.js">',
    )
  })

  it('keeps a markup holding $ patterns as it is', () => {
    expect(withFirstScreen(shell, "<b>$&$'</b>", 'a()')).toContain('<div id="app"><b>$&$\'</b></div>')
  })

  it.each([
    ['no splash', shell.replace(/ *<div id="splash".*\n/, ''), markup, /no splash/],
    ['no empty #app', shell.replace('<div id="app"></div>', '<div id="app">x</div>'), markup, /no empty/],
    ['no module script', shell.replace(/ *<script type="module".*\n/, ''), markup, /never start/],
    ['an empty drawing', shell, '  ', /drew nothing/],
  ])('fails the build on %s', (_name, html, drawn, message) => {
    expect(() => withFirstScreen(html, drawn, 'a()')).toThrow(message)
  })

  it.each(['x("</script><img src=x>")', 'x("<!--")'])(
    'fails the build on a script holding %s, which would end its tag',
    (script) => {
      expect(() => withFirstScreen(shell, markup, script)).toThrow(/end its tag/)
    },
  )

  it("sends the tracking result's search from the head, before the stylesheets it would wait for", () => {
    const html = withHeadScript(withFirstScreen(shell, markup, 'a()'), 'search()')
    expect(html).toMatch(
      /<head>\s*<script>search\(\)<\/script>\s*<link rel="stylesheet" href="\/assets\/first-page\.css">/,
    )
    expect(() => withHeadScript(html.replace(/<link rel="stylesheet"[^>]*>/, ''), 'search()')).toThrow(/no stylesheet/)
  })

  it("puts the tracking result's templates after the code's, before the script that reads them", () => {
    const html = withResultDrawing(withFirstScreen(shell, markup, 'a()'), '<template id="early-result"></template>')
    expect(html).toMatch(
      /<\/div>\s*<template id="app-code">.*?<\/template>\s*<template id="early-result"><\/template>\s*<script>a\(\)<\/script>/s,
    )
  })
})

describe('a small picture drawn from its vector source', () => {
  const svg = [
    '<?xml version="1.0"?>',
    "<!-- the tracking tab's pin -->",
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">',
    '  <path fill="#1cb19e" d="M16 2 L30 30 H2 z"/>',
    '</svg>',
  ].join('\n')
  const uri = vectorDataUri(svg, { width: 54, height: 40 })

  it('is a single srcset address: no blank, comment or unescaped # left in it', () => {
    expect(uri.startsWith('data:image/svg+xml,')).toBe(true)
    expect(uri).not.toMatch(/\s/)
    expect(uri).not.toContain('#')
    expect(decodeURIComponent(uri)).not.toContain('tracking')
  })

  it("takes the PNG's size in place of its own, so a picture sized by its file stays as large", () => {
    const text = decodeURIComponent(uri.slice('data:image/svg+xml,'.length))
    expect(text).toMatch(/^<\?xml[^>]*><svg width='54' height='40' xmlns=/)
    expect(text).not.toContain("width='32'")
    expect(text).toContain("fill='#1cb19e'")
  })

  it("refuses a source whose attributes hold a ', which the quoting would break", () => {
    expect(() => vectorDataUri('<svg><text font-family="\'A\'"/></svg>', { width: 1, height: 1 })).toThrow(/quote/)
  })

  it('reads the size of a PNG from its header, and refuses another file', () => {
    const header = Buffer.alloc(24)
    header.write('\x89PNG\r\n\x1a\n', 0, 'latin1')
    header.write('IHDR', 12, 'latin1')
    header.writeUInt32BE(100, 16)
    header.writeUInt32BE(60, 20)
    expect(pngSize(header)).toEqual({ width: 100, height: 60 })
    expect(() => pngSize(Buffer.from('<svg/>'))).toThrow(/PNG/)
  })
})
