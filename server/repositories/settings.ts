import fp from 'fastify-plugin'
import { compiledOnce } from '../db/compiled'
import type { Database } from '../db/schema'
import type { Db, Tx } from '../db/storage'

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
    const valueOf = compiledOnce<Database, { key: SettingKey }, { value: string }>((db, arg) =>
      db.selectFrom('settings').select('value').where('key', '=', arg('key')),
    )
    const repo: SettingsRepository = {
      async get(key) {
        const [row] = await valueOf(app.db, { key })
        return row?.value
      },
    }
    app.decorate('settings', repo)
  },
  { name: 'settings-repository', dependencies: ['database'] },
)

/** A setting with the version the console saves it from. */
export const settingRow = (db: Db, key: SettingKey) =>
  db.selectFrom('settings').select(['value', 'version']).where('key', '=', key).executeTakeFirst()

/** A setting the table does not hold yet (its first save from the console). */
export async function insertSetting(tx: Tx, key: SettingKey, value: string): Promise<void> {
  await tx.insertInto('settings').values({ key, value }).execute()
}
