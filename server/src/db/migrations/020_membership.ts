import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts says it is now.
type AnyDb = Kysely<any>

/** Real-name verification, the membership window of VIP orders, agent levels, store applications, Apple purchases. */
export const membership: Migration = {
  async up(db: AnyDb) {
    // One verification per account. The ID number is kept only encrypted (AES-256-GCM, bound to the
    // account) and as its masked form for display.
    await db.schema
      .createTable('real_names')
      .addColumn('uid', 'text', (c) => c.primaryKey().references('users.uid'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('card_cipher', 'text', (c) => c.notNull())
      .addColumn('card_mask', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('verified_at', 'integer', (c) => c.notNull())
      .execute()

    // When the membership this order brought the account to runs out (0 while unpaid). A plan bought
    // on top of another ends later than its own pay_time + time_long.
    await db.schema.alterTable('vip_orders').addColumn('ends_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.updateTable('vip_orders').set({ ends_at: sql`pay_time + time_long` }).where('status', 'in', [1, 2]).execute()
    await db.schema.createIndex('vip_orders_in_force_end').on('vip_orders').column('ends_at').where(sql<boolean>`status = 1`).execute()

    // The App Store sells the plans under these products.
    for (const [id, product] of [
      [8, 'uid_0001'],
      [9, 'uid_0002'],
      [10, 'uid_0003'],
    ] as const) {
      await db.updateTable('vip_plans').set({ apple_product_id: product }).where('id', '=', id).execute()
    }

    // The store and agent levels on offer; fee in fen, `ticheng` a percentage.
    await db.schema
      .createTable('agent_levels')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('lev', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('ticheng', 'real', (c) => c.notNull().defaultTo(0))
      // The tier an approved application gives: 7 store, 4 district or county agent, 3 city agent.
      .addColumn('tier', 'integer', (c) => c.notNull())
      .addColumn('zhizi1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zhizi2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dianYaoqiuLeixing', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dianMianji', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dianZhuangxiu', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tigong1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tigong2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tigong3', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tigong4', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tigong5', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jingyingTime', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    // A store or agent application and its fee order. One state: 0 fee unpaid, 4 paid and waiting for
    // review, 1 approved, 2 rejected. Fee in fen and the level's figures frozen at submission.
    await db.schema
      .createTable('store_applications')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_uid', 'text', (c) => c.notNull().unique())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2, 4)`))
      .addColumn('lev', 'integer', (c) => c.notNull())
      .addColumn('ty', 'text', (c) => c.notNull())
      .addColumn('tier', 'integer', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('daili', 'real', (c) => c.notNull())
      .addColumn('dian_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('ad_detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('card_cipher', 'text', (c) => c.notNull())
      .addColumn('card_mask', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lgt', 'real', (c) => c.notNull())
      .addColumn('req_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('req_lat', 'real')
      .addColumn('req_lgt', 'real')
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('pay_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('review_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('store_applications_user').on('store_applications').columns(['user_uuid', 'id']).execute()
    await db.schema.createIndex('store_applications_status').on('store_applications').columns(['status', 'id']).execute()
    // An account has at most one application that is unpaid, waiting or approved.
    await db.schema
      .createIndex('store_applications_one_open')
      .on('store_applications')
      .column('user_uuid')
      .unique()
      .where(sql<boolean>`status in (0, 1, 4)`)
      .execute()

    // An App Store transaction pays one VIP order of one account, once.
    await db.schema
      .createTable('apple_purchases')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('original_transaction_id', 'text', (c) => c.notNull())
      .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uid'))
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('vip_orders.id'))
      .addColumn('environment', 'text', (c) => c.notNull())
      .addColumn('purchase_date', 'integer', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .execute()
  },
}
