/**
 * What the HTTP benches need in their database: a catalog of 10,000 brands, a typical seller and a seller
 * with a long history (5,000 stock items, 1,000 parcels, a third of them cancelled).
 */
import type { FastifyInstance } from 'fastify'
import { createUser } from '../src/domain/users'
import { newOrderCode } from '../src/domain/order-codes'

export const CATALOG_SIZE = 10_000
// 成都锦江区, where the demo stores are.
export const HERE = { lat: 30.657, lgt: 104.066 }

/** Grows the seeded catalog to `size` brands with made-up names and 13-digit codes. */
export async function growCatalog(app: FastifyInstance, size = CATALOG_SIZE): Promise<void> {
  const { count } = await app.db.selectFrom('brands').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = Array.from({ length: Math.max(0, size - count) }, (_, i) => ({
    name: `样品烟${i}号${i % 7 === 0 ? '（硬）' : ''}`,
    img: '',
    code: `69${String(7_000_000_000 + i * 7919).padStart(11, '0')}`,
    ty: i % 2,
    price: 10 + (i % 90),
    vip_price: 12 + (i % 90),
    mendian_price: 8 + (i % 90),
  }))
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('brands').values(rows.slice(i, i + 500)).execute()
  })
}

export interface Seller {
  uid: string
  token: string
}

/** An API call through app.inject, with the answer's envelope. */
export async function api(app: FastifyInstance, token: string, url: string, query: Record<string, string | number>) {
  const response = await app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })
  return response.json() as { code: number; data: any; msg: string }
}

/** A seller with `items` stock items, `parcels` of them packed five to a parcel, every third parcel cancelled. */
export async function sellerWithHistory(app: FastifyInstance, tel: string, items: number, parcels: number): Promise<Seller> {
  const seller = await createUser(app.db, { tel })
  const token = await app.tokens.issue(seller.uid)
  const brands = await app.db.selectFrom('brands').selectAll().orderBy('id').limit(50).execute()
  const now = Math.floor(Date.now() / 1000)
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < items; i += 500) {
      const rows = Array.from({ length: Math.min(500, items - i) }, (_, j) => {
        const brand = brands[(i + j) % brands.length]!
        return {
          user_uuid: seller.uid, yan_id: brand.id, yan_name: brand.name, yan_img: brand.img, num: 1 + ((i + j) % 50),
          order_ty: brand.ty, ty: 0, m_1: 10, m_2: 5, price: brand.price, vip_price: brand.vip_price, mendian_price: brand.mendian_price,
          order_id: `${newOrderCode(now)}${tel}${i + j}`, time: now - items + i + j,
        }
      })
      await trx.insertInto('stock_items').values(rows).execute()
    }
  })
  const stock = await app.db.selectFrom('stock_items').select(['id', 'order_id', 'num']).where('user_uuid', '=', seller.uid).orderBy('id').execute()
  for (let p = 0; p < parcels; p++) {
    const five = stock.slice(p * 5, p * 5 + 5)
    if (five.length === 0) break
    const content = JSON.stringify(five.map((item) => ({ id: item.id, order_code: item.order_id, num: item.num })))
    const packed = await api(app, token, '/v1/api/user/dabao', {
      user_uuid: seller.uid, content, orders_id: JSON.stringify(five.map((item) => item.order_id)),
      lat: HERE.lat, lgt: HERE.lgt, area: '锦江区', total_money: 0, total_num: 0, dian_id: '', vip: 0,
    })
    if (packed.data !== 200) throw new Error(`dabao refused: ${packed.msg}`)
    if (p % 3 === 2) {
      const parcel = await app.db.selectFrom('stock_items').select('baoguo_id').where('id', '=', five[0]!.id).executeTakeFirstOrThrow()
      const cancelled = await api(app, token, '/v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id })
      if (cancelled.code !== 200) throw new Error(`cancel_baoguo refused: ${cancelled.msg}`)
    }
  }
  return { uid: seller.uid, token }
}
