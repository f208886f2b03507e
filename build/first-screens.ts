// Every page's first screen, drawn into that page's HTML at build time: without it the phone shows
// the splash until the app's code has come, compiled and drawn the page, so the largest paint (the
// home page's first banner, another page's form or text) waits for all of that. With it, the page
// paints with the stylesheets, and the app then mounts over it with the same DOM
// (src/app/first-screen.ts). Runs after pageHtml, which made each page's HTML from index.html.
import { build as esbuild } from 'esbuild'
import { Window } from 'happy-dom'
import { resolve } from 'node:path'
import { build, type InlineConfig, type Plugin } from 'vite'
import { pageOfHtmlFile } from './page-html.ts'

const SPLASH = /[ \t]*<div id="splash"[^>]*>.*?<\/div>\n?/
const APP = '<div id="app"></div>'
const CODE_TAGS = /[ \t]*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)\n?/g

/**
 * index.html with the first screen's markup in #app instead of the splash; the app's code tags
 * kept in a template, which the script after the markup turns into tags once the screen is drawn.
 */
export function withFirstScreen(html: string, markup: string, script: string): string {
  // Anything that closes the tag would end the script early and put the rest into the page.
  if (/<\/script|<!--/i.test(script)) throw new Error('the first screen script holds text that would end its tag')
  if (!SPLASH.test(html)) throw new Error('index.html has no splash (<div id="splash">) to replace')
  if (!html.includes(APP)) throw new Error(`index.html has no empty ${APP} to draw into`)
  if (!markup.trim()) throw new Error('the first screen drew nothing')
  const code = [...html.matchAll(CODE_TAGS)].map((m) => m[1])
  if (!code.some((tag) => tag?.startsWith('<script')))
    throw new Error("index.html names no module script: the app's code would never start")
  const body = [
    `<div id="app">${markup}</div>`,
    `<template id="app-code">${code.join('')}</template>`,
    // A plain script, so it runs before the first paint, where the markup is already parsed; in the
    // page, so the first paint does not wait for one more file (the server's policy allows it by its
    // hash, server/inline-scripts.ts).
    `<script>${script}</script>`,
  ].join('\n    ')
  return html
    .replace(CODE_TAGS, '')
    .replace(SPLASH, '')
    .replace(APP, () => body)
}

/** The templates of the result's drawing put after the code's, before the script that reads them. */
export function withResultDrawing(html: string, templates: string): string {
  const code = html.indexOf('<template id="app-code">')
  const at = code < 0 ? -1 : html.indexOf('</template>', code)
  if (at < 0 || !templates.startsWith('<template')) throw new Error('no place for the drawing of the result')
  const end = at + '</template>'.length
  return html.slice(0, end) + '\n    ' + templates + html.slice(end)
}

/** A script written into the head before the stylesheets, so it runs before they have come. */
export function withHeadScript(html: string, script: string): string {
  const at = html.search(/<link rel="stylesheet"/)
  if (at < 0) throw new Error('no stylesheet in the head to put the script before')
  if (/<\/script|<!--/i.test(script)) throw new Error('the head script holds text that would end its tag')
  return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`
}

/** The first-screen entry, built for a browser as one script. */
async function buildFirstScreenCode(root: string, entry: string, config: InlineConfig): Promise<string> {
  const out = await build({
    ...config,
    configFile: false,
    // The app's root, so the components' style scopes come out as in the app's own build.
    root,
    logLevel: 'warn',
    mode: 'production',
    // A library build leaves Vue's checks of NODE_ENV in; this one is the app's production code.
    define: { ...config.define, 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      target: 'es2020',
      lib: { entry: resolve(root, entry), formats: ['iife'], name: 'firstScreen', fileName: 'first-screen' },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []))
  const code = outputs.find((o) => o.type === 'chunk')?.code
  if (!code) throw new Error('the first screen entry built no code')
  return code
}

interface FirstScreenApi {
  renderFirstScreen(target: string): Promise<string>
  renderResultDrawing(target: string): Promise<string>
}

/** Draws with the built entry, run in a fresh happy-dom window at the page's address. */
async function drawFirstScreen(
  code: string,
  page: string,
  draw = (api: FirstScreenApi) => api.renderFirstScreen(`/${page}`),
): Promise<string> {
  // Lighthouse's phone width; the layout is in units of the width, so any phone lays it out alike.
  const window = new Window({
    url: `http://localhost/${page}`,
    width: 412,
    height: 823,
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      // The drawing needs the app's code alone: nothing is fetched while it is made.
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      disableIframePageLoading: true,
    },
  })
  try {
    window.eval(code)
    const api = (window as unknown as { firstScreen?: FirstScreenApi }).firstScreen
    if (!api) throw new Error('the first screen entry exported no renderFirstScreen')
    return await draw(api)
  } finally {
    await window.happyDOM.close()
  }
}

export function firstScreens(options: {
  entry: string
  script: string
  /** The page whose script draws its search's result before the app's code (src/app/early-result.ts). */
  resultPage: string
  /** The script that sends that page's search from its head, before its stylesheets (src/app/early-search.ts). */
  searchScript: string
  config: () => InlineConfig
}): Plugin {
  let root = process.cwd()
  return {
    name: 'corvana:first-screens',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root
    },
    async generateBundle(_options, bundle) {
      const pages = Object.values(bundle).filter(
        (file): file is typeof file & { type: 'asset' } => file.type === 'asset' && !!pageOfHtmlFile(file.fileName),
      )
      if (!pages.some((file) => file.fileName === 'index.html')) return this.error('index.html was not built')
      const app = await buildFirstScreenCode(root, options.entry, options.config())
      // Two builds of the script: the result page's draws its result, and only it carries that code.
      const scriptFor = async (drawsResult: boolean, entry = options.script) => {
        const values = await esbuild({
          entryPoints: [resolve(root, entry)],
          define: {
            // The settings the app was built with (what src/common/settings.ts holds).
            __APP_SETTINGS__: String(options.config().define?.__APP_SETTINGS__ ?? 'undefined'),
            __DRAWS_RESULT__: String(drawsResult),
          },
          bundle: true,
          format: 'iife',
          minify: true,
          write: false,
          target: 'es2020',
        })
        const code = values.outputFiles[0]?.text.trim()
        if (!code) throw new Error('the first screen script built no code')
        return code
      }
      const scripts = {
        plain: await scriptFor(false),
        result: await scriptFor(true),
        search: await scriptFor(true, options.searchScript),
      }
      for (const file of pages) {
        const page = pageOfHtmlFile(file.fileName) as string
        const markup = await drawFirstScreen(app, page)
        const drawsResult = page === options.resultPage
        const html = withFirstScreen(String(file.source), markup, drawsResult ? scripts.result : scripts.plain)
        file.source = drawsResult
          ? withHeadScript(
              withResultDrawing(html, await drawFirstScreen(app, page, (api) => api.renderResultDrawing(`/${page}`))),
              scripts.search,
            )
          : html
      }
    },
  }
}
