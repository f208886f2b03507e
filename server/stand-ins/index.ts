import type { FastifyPluginAsync } from 'fastify'
import img from './img'
import invoice from './invoice'
import ip from './ip'
import map from './map'

// Local stand-ins for the outside services, so that a machine without internet runs the whole app.
// Each is a plugin under its own folder of `/stand-in/`; the app's settings point at these by
// default and at the real services in production. A new stand-in is one row here.
export const STAND_INS: ReadonlyArray<[folder: string, plugin: FastifyPluginAsync]> = [
  ['amap', map],
  ['ip', ip],
  ['img', img],
  ['invoice', invoice],
]

export const STAND_IN_PREFIX = '/stand-in'

const standIns: FastifyPluginAsync = async (app) => {
  for (const [folder, plugin] of STAND_INS) await app.register(plugin, { prefix: `${STAND_IN_PREFIX}/${folder}` })
}

export default standIns
