import type { Migration } from 'kysely'
import { initial } from './001_initial'

/**
 * Every migration the database has gone through, in order. A migration is never edited once it has run
 * anywhere: a change is a new, higher-numbered entry.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
}
