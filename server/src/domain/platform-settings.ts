import { cachedRead } from '../db/cached-read'
import type { Db } from '../db/index'
import type { PlatformSettings } from '../db/schema'

// Kept in memory until the next write to the record (see TableVersions); callers must not change it.
const settingsOf = cachedRead<Readonly<PlatformSettings>>('settings_record', async (db) =>
  db.selectFrom('settings_record').select(['is_code', 'm_1', 'm_2', 'is_vip', 't_1', 't_2']).where('id', '=', 1).executeTakeFirstOrThrow(),
)

/** The platform settings record that `load_pub` and the user info answer carry. */
export async function getPlatformSettings(db: Db): Promise<PlatformSettings> {
  return { ...(await settingsOf(db)) }
}

/** The record as the app receives it (`load_pub`, `version[0]`): the stored row and the support address. */
export interface PublicPlatformSettings extends PlatformSettings {
  /** The customer-service e-mail address the settings and deletion pages show; the SUPPORT_EMAIL setting. */
  kefu_email: string
}

export async function publicPlatformSettings(db: Db, supportEmail: string): Promise<PublicPlatformSettings> {
  return { ...(await getPlatformSettings(db)), kefu_email: supportEmail }
}
