import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

// The static image host: the remote pictures the pages load from the static image base address
// (login icons, the guide's arrows), rendered by `npm run pictures` into this folder. Files are
// looked up under the folder only; @fastify/static refuses paths that climb out of it.
export const IMG_DIR = join(dirname(fileURLToPath(import.meta.url)), 'img')

const imgStandIn: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: IMG_DIR,
    prefix: '/',
    // The built app's static plugin decorates the reply; this one must not do it twice.
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => void reply.header('cache-control', 'public, max-age=86400'),
  })
}

export default imgStandIn
