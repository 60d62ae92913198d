import type { Selectable } from 'kysely'
import type { Db } from '../db/index'
import { getPlatformSettings } from './platform-settings'
import type { StockItemsTable } from '../db/schema'
import { isUniqueViolation } from '../db/connection'
import { fenToYuan } from '../money'
import { offsetOf, type Page } from '../paging'
import { recordPicker } from '../records'
import { brandImageUrl, brandRecord, type BrandRow } from './sale-brands'
import { withFreshCode } from './order-codes'
import type { Outcome } from './outcome'
import { PARCEL } from './parcel-states'
import { isVipTier } from './settlement'
import { StockRecord } from '@capmora/contract/sales'

export { StockRecord } from '@capmora/contract/sales'

/*
 * Stock: the lids a user has recorded for sale and not yet packed. The server's own brand and settings
 * records decide the prices and percentages a recording keeps; the phone's copies of them are not read.
 */

/** A stock item waits on the stock list until it is packed into a parcel. */
export const STOCK = { unpacked: 0, packed: 1 } as const

export const MIN_STOCK_IN = 1
export const MAX_STOCK_IN = 100_000

export const STOCK_MSGS = {
  badCount: '入库数量有误,请重新填写！',
  noAccount: '账户不存在',
  noBrand: '该商品不存在或已下架',
  stockedIn: '入库成功',
  notFound: '该库存订单不存在',
  alreadyPacked: '该订单已打包，无法删除',
  deleted: '删除成功',
} as const

/** The tiers that sell in the mini-program instead, with the names the refusal gives them. */
const NON_SELLING_TIERS: Record<number, string> = { 7: '签约门店代理', 4: '区/县级代理', 3: '市级代理' }

/** Why an account of this tier may not sell here, or null when it may. */
export function tierRefusal(tier: number): string | null {
  const label = NON_SELLING_TIERS[tier]
  return label === undefined ? null : `您当前账户为:${label},不能下单,请前往Capmora小程序登录!`
}

export type StockItemRow = Selectable<StockItemsTable>

const toStockRecord = recordPicker(StockRecord)

export interface StockIn {
  uid: string
  yanId: number
  num: number
}

/** Records a stock item at the brand's current prices and the platform's current percentages. */
export async function stockIn(db: Db, request: StockIn, now: number): Promise<Outcome<{ item: StockItemRow }>> {
  if (!Number.isSafeInteger(request.num) || request.num < MIN_STOCK_IN || request.num > MAX_STOCK_IN) {
    return { ok: false, msg: STOCK_MSGS.badCount }
  }
  const user = await db.selectFrom('users').select('ty').where('uid', '=', request.uid).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) return { ok: false, msg: STOCK_MSGS.noAccount }
  const refusal = tierRefusal(user.ty)
  if (refusal !== null) return { ok: false, msg: refusal }
  const brand = await db.selectFrom('brands').selectAll().where('id', '=', request.yanId).executeTakeFirst()
  if (!brand) return { ok: false, msg: STOCK_MSGS.noBrand }
  const settings = await getPlatformSettings(db)

  const item = await withFreshCode(now, (error) => isUniqueViolation(error, 'stock_items.order_id'), (code) =>
    db
      .insertInto('stock_items')
      .values({
        user_uuid: request.uid,
        yan_id: brand.id,
        yan_name: brand.name,
        yan_img: brand.img,
        num: request.num,
        order_ty: brand.ty,
        ty: isVipTier(user.ty) ? 1 : 0,
        m_1: settings.m_1,
        m_2: settings.m_2,
        price: brand.price,
        vip_price: brand.vip_price,
        mendian_price: brand.mendian_price,
        order_id: code,
        time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow(),
  )
  return { ok: true, item }
}

export function stockRecord(row: StockItemRow, brand: BrandRow | null, publicUrl: string): StockRecord {
  return toStockRecord({
    ...row,
    yan_img: brandImageUrl(publicUrl, row.yan_img),
    price: fenToYuan(row.price),
    vip_price: fenToYuan(row.vip_price),
    mendian_price: fenToYuan(row.mendian_price),
    xiangyan: brand === null ? null : brandRecord(brand, publicUrl),
  })
}

/**
 * The caller's stock records of one status (`STOCK`), newest first, each with the brand
 * record as it is now. One query whatever the page holds.
 */
export async function listStock(db: Db, uid: string, status: number, page: Page, publicUrl: string): Promise<StockRecord[]> {
  const rows = await db
    .selectFrom('stock_items as s')
    .innerJoin('brands as b', 'b.id', 's.yan_id')
    .selectAll('s')
    .select([
      'b.id as b_id',
      'b.name as b_name',
      'b.ty as b_ty',
      'b.code as b_code',
      'b.price as b_price',
      'b.vip_price as b_vip_price',
      'b.mendian_price as b_mendian_price',
      'b.img as b_img',
    ])
    .where('s.user_uuid', '=', uid)
    .where('s.status', '=', status)
    .orderBy('s.time', 'desc')
    .orderBy('s.id', 'desc')
    .limit(page.size)
    .offset(offsetOf(page))
    .execute()
  return rows.map(({ b_id, b_name, b_ty, b_code, b_price, b_vip_price, b_mendian_price, b_img, ...row }) =>
    stockRecord(
      row,
      { id: b_id, name: b_name, ty: b_ty, code: b_code, price: b_price, vip_price: b_vip_price, mendian_price: b_mendian_price, img: b_img },
      publicUrl,
    ),
  )
}

/** Deletes one of the caller's own unpacked stock items; another user's item is "not found". */
export async function deleteStockItem(db: Db, uid: string, id: number): Promise<Outcome<object>> {
  const deleted = await db.deleteFrom('stock_items').where('id', '=', id).where('user_uuid', '=', uid).where('status', '=', STOCK.unpacked).executeTakeFirst()
  if (deleted.numDeletedRows > 0n) return { ok: true }
  const own = await db.selectFrom('stock_items').select('status').where('id', '=', id).where('user_uuid', '=', uid).executeTakeFirst()
  return { ok: false, msg: own ? STOCK_MSGS.alreadyPacked : STOCK_MSGS.notFound }
}

/** Lids the platform has accepted, all sellers together. */
export async function recycledCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('parcels')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_ok'), eb.lit(0)).as('count'))
    .where('status', '=', PARCEL.settled)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}
