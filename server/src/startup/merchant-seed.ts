import type { Seeder } from './seed'
import { STORE } from '../domain/dispatch'
import { APPLICATION_APPROVED } from '../domain/merchant'
import { createUser } from '../domain/users'
import { inTransaction } from '../db/transaction'
import { unixNow } from '../clock'

/**
 * Development only (codes go to the outbox, which runs on loopback alone): two approved demo stores and a
 * county agent, so a newcomer can sign in to the back office at once with an SMS code read from
 * /dev/outbox. They have no password. A production server never has them. Each store holds an approved
 * application naming its district, as an enrolled store does: the first is in the agent's district, so
 * the agent earns its share of what that store earns; the second is in another district of the city.
 */
export const DEMO_STORES = [
  { tel: '13900000071', dian_name: '9071', name: '周演示', address: '四川省成都市锦江区春熙路71号', lat: 30.6571, lgt: 104.0807, province: '四川省', city: '成都市', area: '锦江区' },
  { tel: '13900000072', dian_name: '9072', name: '吴演示', address: '四川省成都市武侯区人民南路72号', lat: 30.6353, lgt: 104.0665, province: '四川省', city: '成都市', area: '武侯区' },
] as const

export const DEMO_AGENT = { tel: '13900000041', name: '郑演示', address: '四川省成都市锦江区', lat: 30.65, lgt: 104.07, province: '四川省', city: '成都市', area: '锦江区' } as const

/** The fields every demo application carries beside its own. */
function demoApplication(uid: string, now: number) {
  return { order_uid: `demo-${uid}`, user_uuid: uid, status: APPLICATION_APPROVED, price: 0, daili: 0, card_cipher: '', card_mask: '', time: now, review_time: now }
}

async function freeNumber(trx: Parameters<Parameters<typeof inTransaction>[1]>[0], tel: string): Promise<boolean> {
  return !(await trx.selectFrom('users').select('uid').where('tel', '=', tel).where('deleted_at', 'is', null).executeTakeFirst())
}

export const seedDemoMerchants: Seeder = async (db, settings) => {
  if (settings.production || settings.smsProvider !== 'outbox') return
  const now = unixNow()
  await inTransaction(db, async (trx) => {
    for (const demo of DEMO_STORES) {
      if (!(await freeNumber(trx, demo.tel))) continue
      const user = await createUser(trx, { tel: demo.tel, referrerUid: null }, now)
      await trx.updateTable('users').set({ ty: 7, name: demo.name }).where('uid', '=', user.uid).execute()
      const { tel, dian_name, name, address, lat, lgt, province, city, area } = demo
      await trx.insertInto('stores').values({ user_uuid: user.uid, status: STORE.active, dian_name, address, name, tel, lat, lgt }).execute()
      await trx
        .insertInto('store_applications')
        .values({ ...demoApplication(user.uid, now), lev: 0, ty: '签约门店', tier: 7, dian_name, address, name, tel, lat, lgt, province, city, area })
        .execute()
    }
    // The agent holds no store: its approved application is what lets it in.
    if (await freeNumber(trx, DEMO_AGENT.tel)) {
      const user = await createUser(trx, { tel: DEMO_AGENT.tel, referrerUid: null }, now)
      await trx.updateTable('users').set({ ty: 4, name: DEMO_AGENT.name }).where('uid', '=', user.uid).execute()
      const { tel, name, address, lat, lgt, province, city, area } = DEMO_AGENT
      await trx
        .insertInto('store_applications')
        .values({ ...demoApplication(user.uid, now), order_uid: `demo-agent-${user.uid}`, lev: 2, ty: '县级代理', tier: 4, dian_name: '', address, name, tel, lat, lgt, province, city, area })
        .execute()
    }
  })
}
