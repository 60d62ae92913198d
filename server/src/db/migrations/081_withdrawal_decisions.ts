import type { Kysely, Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * What the platform's decision on a withdrawal says: the payout's reference (the transfer's number at the
 * payment service), the reason of a rejection, which the seller reads, and who decided (an operator's name,
 * or 'token' for the operator token and the command line). Decisions made before hold ''.
 */
export const withdrawalDecisions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('withdrawals').addColumn('pay_reference', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('withdrawals').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('withdrawals').addColumn('decided_by', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}
