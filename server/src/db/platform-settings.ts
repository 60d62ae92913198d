import type { Db } from './connection'
import type { PlatformSettings } from './schema'

/** The platform settings record that `load_pub` and the user info answer carry. */
export async function getPlatformSettings(db: Db): Promise<PlatformSettings> {
  return db
    .selectFrom('settings_record')
    .select(['is_code', 'm_1', 'm_2', 'is_vip', 't_1', 't_2'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
}
