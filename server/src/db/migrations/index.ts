import type { Migration } from 'kysely'
import { initial } from './001_initial'
import { accounts } from './002_accounts'
import { catalog } from './003_catalog'
import { sales } from './004_sales'
import { wallet } from './005_wallet'
import { hardening } from './006_hardening'
import { courier } from './007_courier'
import { releases } from './008_releases'
import { membership } from './020_membership'
import { community } from './030_community'
import { speed } from './040_speed'
import { sharedState } from './050_shared_state'
import { userAggregates } from './060_user_aggregates'
import { cacheNotifications } from './071_cache_notifications'
import { userVersions } from './072_user_versions'
import { referredIndex } from './073_referred_index'
import { releasePatchBuilds } from './074_release_patch_builds'
import { refunds } from './075_refunds'
import { passwordFailures } from './076_password_failures'
import { merchant } from './077_merchant'
import { agentAreas } from './078_agent_areas'
import { operators } from './079_operators'
import { consoleDashboard } from './084_console_dashboard'
import { merchantWallet } from './085_merchant_wallet'

/**
 * Every migration the database has gone through, in order. A migration is never edited once it has run
 * anywhere: a change is a new, higher-numbered entry.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_accounts': accounts,
  '003_catalog': catalog,
  '004_sales': sales,
  '005_wallet': wallet,
  '006_hardening': hardening,
  '007_courier': courier,
  '008_releases': releases,
  '020_membership': membership,
  '030_community': community,
  '040_speed': speed,
  '050_shared_state': sharedState,
  '060_user_aggregates': userAggregates,
  '071_cache_notifications': cacheNotifications,
  '072_user_versions': userVersions,
  '073_referred_index': referredIndex,
  '074_release_patch_builds': releasePatchBuilds,
  '075_refunds': refunds,
  '076_password_failures': passwordFailures,
  '077_merchant': merchant,
  '078_agent_areas': agentAreas,
  '079_operators': operators,
  '084_console_dashboard': consoleDashboard,
  '085_merchant_wallet': merchantWallet,
}
