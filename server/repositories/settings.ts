import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    settings: SettingsRepository
  }
}

export type SettingKey = 'kf_wx'

export interface SettingsRepository {
  get(key: SettingKey): Promise<string | undefined>
}

export default fp(
  async (app) => {
    const repo: SettingsRepository = {
      async get(key) {
        const row = await app.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
        return row?.value
      },
    }
    app.decorate('settings', repo)
  },
  { name: 'settings-repository', dependencies: ['database'] },
)
