/*
 * Runs the admin command's `ship` actions in order against one parcel row inserted by hand,
 * checking exit codes, output and the freight ledger. The courier order leaves the freight unpaid,
 * and the later refusals depend on that.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { ledgerBalance } from '../src/domain/ledger'
import { createUser } from '../src/domain/users'
import { runAdmin, useCliDatabase } from './cli-helpers'

let db: Db
useCliDatabase((opened) => (db = opened))
const run = runAdmin

describe('npm run admin -- ship', () => {
  it('places a courier order, and refuses what the HTTP side refuses', async () => {
    const user = await createUser(db, { tel: '13600009999' })
    await db
      .insertInto('parcels')
      .values({ baoguo_id: 'P-CLI-1', user_uuid: user.uid, content: '[]', orders_id: '[]', vip: 0, time: 1, total_num: 1, total_money: 30, total_chengben: 30 })
      .execute()

    const placed = await run('ship', 'P-CLI-1', 'courier', 'zhongtong', '1.5', '9.90')
    expect(placed.code).toBe(0)
    expect(JSON.parse(placed.out)).toMatchObject({ kuaidi_code: 'zhongtong', weight: 1.5, yunfei: 9.9, wuliu_status: 0, pay_status: 0 })
    // A known action refused by the parcel's state exits with 1, while the unknown action `fly`
    // exits with 2. The closing ledger check shows that the refused refund credited nothing.
    expect(await run('ship', 'P-CLI-1', 'waybill', 'ZT123456')).toMatchObject({ code: 1, err: '运费未支付，不能登记运单' })
    expect(await run('ship', 'P-CLI-1', 'refund-freight')).toMatchObject({ code: 1 })
    expect(await run('ship', 'P-CLI-1', 'fly')).toMatchObject({ code: 2 })
    expect(await ledgerBalance(db, user.uid, 'yunfei')).toBe(0)
  })
})
