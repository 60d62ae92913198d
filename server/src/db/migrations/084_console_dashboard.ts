import type { Kysely, Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/**
 * The operators' dashboard counts, per day of the last 30, the parcels packed, received by their store and
 * settled, the sellers' settlement credits, the withdrawals asked for and paid, the new users and the VIP
 * orders paid. An index on each of those times reads the month alone instead of every row since the start.
 */
export const consoleDashboard: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('parcels_packed_time').on('parcels').column('time').execute()
    await db.schema.createIndex('parcels_arrived_time').on('parcels').column('daodian_time').execute()
    await db.schema.createIndex('parcels_settled_time').on('parcels').column('main_shenhe_time').execute()
    await db.schema.createIndex('ledger_entries_account_time').on('ledger_entries').columns(['account', 'time']).execute()
    await db.schema.createIndex('withdrawals_time').on('withdrawals').column('time').execute()
    await db.schema.createIndex('withdrawals_paid_time').on('withdrawals').column('pass_time').execute()
    await db.schema.createIndex('users_created_at').on('users').column('created_at').execute()
    await db.schema.createIndex('vip_orders_pay_time').on('vip_orders').column('pay_time').execute()
  },
}
