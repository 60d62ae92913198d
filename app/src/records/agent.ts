// Stores and agents: the agent levels offered with their fee and terms, and the applications to
// become a contracted store or an agent.
import type { Static } from '@capmora/contract'
import type * as Membership from '@capmora/contract/membership'
import type { Loose, Received } from './received'

/** an agent level (one entry of `api/user/load_daili`'s `daili`); its `id` is 1, 2 or 3 */
export type AgentLevel = Received<Static<typeof Membership.AgentLevelRecord>, Exclude<keyof Static<typeof Membership.AgentLevelRecord>, 'id'>> & { [field: string]: unknown }

/**
 * A store or agent application. Its `status` reads differently by the answer that carries it:
 * the check before applying (0 fee unpaid, 4 waiting for review, 1 rights signed) and the history
 * (0 waiting, 2 rejected, anything else approved).
 */
export type StoreApplication = Loose<Static<typeof Membership.StoreApplicationRecord>>
