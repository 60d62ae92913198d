import type { Settings } from '../settings'
import { seedAnnouncements, seedVipPlans } from './accounts-seed'
import { seedBrands, seedCities, seedStores } from './catalog-seed'
import type { Db } from '../db/connection'
import { seedAgentLevels } from './membership-seed'
import { seedDemoMerchants } from './merchant-seed'
import type { PlatformSettings } from '../db/schema'

/** One part of the starting data. It fills only its own tables, and only while they are empty. */
export type Seeder = (db: Db, settings: Settings) => Promise<void>

export const DEFAULT_PLATFORM_SETTINGS: Omit<PlatformSettings, 'is_code'> = {
  m_1: 10,
  m_2: 5,
  is_vip: 0,
  t_1: 10,
  t_2: 5,
}

const seedPlatformSettings: Seeder = async (db, settings) => {
  const isCode = settings.inviteRequired ? 1 : 0
  await db
    .insertInto('settings_record')
    .values({ id: 1, is_code: isCode, ...DEFAULT_PLATFORM_SETTINGS })
    // INVITE_REQUIRED is the one switch for invite codes; the stored row follows it at every start,
    // so every reader of the record sees the same answer.
    .onConflict((oc) => oc.column('id').doUpdateSet({ is_code: isCode }))
    .execute()
}

/** Run in this order at every start; later parts (catalog, stores, cities, plans) are added here. */
const seeders: Seeder[] = [seedPlatformSettings, seedVipPlans, seedAnnouncements, seedBrands, seedStores, seedCities, seedAgentLevels, seedDemoMerchants]

export async function seed(db: Db, settings: Settings): Promise<void> {
  for (const seeder of seeders) await seeder(db, settings)
}
