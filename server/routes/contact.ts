import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../api/endpoint'
import { fail, ok } from '../api/reply'

const contactRoutes: FastifyPluginAsync = async (app) => {
  endpoint(app, '/api/ajaxWeixin', {
    fields: {},
    param: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string' } } },
    async handle(_fields, request) {
      const wx = await app.settings.get('kf_wx')
      if (!wx) {
        request.log.error('settings row kf_wx is missing or empty')
        return fail('暂时无法获取客服微信，请稍后再试')
      }
      // `mobile` is the app's name for the field; it holds a WeChat id.
      return ok('获取成功', { mobile: wx })
    },
  })
}

export default contactRoutes
