import type { Selectable, Transaction } from 'kysely'
import type { Db, Queryable } from '../db/index'
import type { Database, MaterialsTable } from '../db/schema'
import { fenToYuan } from '../money'
import { offsetOf, type Page } from '../paging'
import { recordPicker } from '../records'
import { isStoredName, type UploadGroup } from '../uploads'
import { appendLedger, ledgerBalance } from './ledger'
import type { Outcome } from './outcome'
import { ownUploads, uploadUrl } from './upload-records'
import { PAY_PASS_MSGS, findLiveAccount, payPasswordLock, checkPayPassword, recordPayPasswordAttempt } from './pay-password'
import { inTransaction } from '../db/transaction'
import type { FileStore } from '../providers/files/index'
import { pictureCover } from './material-covers'
import { MaterialRecord, OwnMaterialRecord, PurchaseRecord, PurchaseMark, OperatorMaterial, MATERIAL_CONTENT_MAX } from '@capmora/contract/community'

export { MaterialRecord, OwnMaterialRecord, PurchaseRecord, PurchaseMark, OperatorMaterial, MATERIAL_CONTENT_MAX } from '@capmora/contract/community'

/*
 * The materials market: users publish a text with up to 9 of their own pictures (`ty` 0) or videos (`ty`
 * 1), and other users buy them with points. The price is the platform's, by kind (0.5 points for
 * pictures, 1 for videos, kept in hundredths of a point as the points ledger counts); a purchase moves
 * it from the buyer's points to the publisher's through the ledger, in the transaction that records it.
 * A material's text and media are given only to its publisher and its buyers; everyone else sees its kind,
 * its price, the start of its text and, for pictures, a small blurred cover.
 */

export const MATERIAL_KINDS = {
  0: { group: 'image', price: 50, empty: '内容和图片不能为空！', tooMany: '最多只能发布9张图片', notOwn: '只能发布自己上传的图片' },
  1: { group: 'video', price: 100, empty: '内容和视频不能为空！', tooMany: '最多只能发布9个视频', notOwn: '只能发布自己上传的视频' },
} as const satisfies Record<number, { group: UploadGroup; price: number; empty: string; tooMany: string; notOwn: string }>

export const MATERIAL = { shown: 0, hidden: 1 } as const
export const MAX_MEDIA = 9

export const MATERIAL_MSGS = {
  badKind: '素材类型错误',
  longContent: `素材内容不能超过${MATERIAL_CONTENT_MAX}个字符`,
  badUrls: '素材文件格式不正确',
  published: '发布成功',
  notFound: '素材不存在或已下架',
  own: '本人无法购买自己发布的素材',
  bought: '您已购买过该素材',
  tooFewPoints: '积分余额不足，无法购买',
  paid: '购买成功',
  notYours: '素材不存在',
  badStatus: '素材状态错误',
  blocked: '该素材已被平台下架，无法展示',
  shown: '素材已展示',
  hidden: '素材已隐藏',
  alreadyBlocked: '该素材已下架',
  notBlocked: '该素材未下架',
} as const

type MaterialRow = Selectable<MaterialsTable>
type Kind = keyof typeof MATERIAL_KINDS

function kindOf(ty: number | null | undefined): Kind | null {
  return ty === 0 || ty === 1 ? ty : null
}

const toMaterial = recordPicker(MaterialRecord)
const toOwnMaterial = recordPicker(OwnMaterialRecord)
const toPurchase = recordPicker(PurchaseRecord)
const toPurchaseMark = recordPicker(PurchaseMark)
const toOperatorMaterial = recordPicker(OperatorMaterial)

function filesOf(row: Pick<MaterialRow, 'files'>): string[] {
  const files = JSON.parse(row.files) as unknown
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : []
}

function cardFields(row: MaterialRow, publicUrl: string, bought: boolean) {
  return {
    ...row,
    urls: JSON.stringify(filesOf(row).map((file) => uploadUrl(publicUrl, file))),
    price: fenToYuan(row.price),
    is_buy: bought ? 1 : 0,
  }
}

/** How much of a material's text the market shows before it is bought: never all of it. */
export const TEASER_MAX = 20

/** The start of a material's text: at most TEASER_MAX characters and at most half of it, then "…". */
export function teaserOf(content: string): string {
  const chars = [...content]
  return chars.slice(0, Math.min(TEASER_MAX, Math.floor(chars.length / 2))).join('') + '…'
}

/** A card for a viewer who has not bought the material: its kind and price, a teaser, and a cover if it has one. */
function lockedFields(row: MaterialRow, cover: string | null) {
  return {
    ...row,
    content: teaserOf(row.content),
    urls: JSON.stringify(cover === null ? [] : [cover]),
    price: fenToYuan(row.price),
    is_buy: 0,
  }
}

function ownFields(row: MaterialRow, publicUrl: string) {
  return { ...cardFields(row, publicUrl, false), blocked: row.blocked_at === null ? 0 : 1 }
}

/** Shown materials of live publishers that the platform has not taken down. */
function onMarket(db: Queryable) {
  return db
    .selectFrom('materials as m')
    .innerJoin('users as u', 'u.uid', 'm.user_uuid')
    .selectAll('m')
    .where('m.status', '=', MATERIAL.shown)
    .where('m.blocked_at', 'is', null)
    .where('u.deleted_at', 'is', null)
}

export interface MarketPage {
  sucai: MaterialRecord[]
  buy_sucai: PurchaseMark[]
  /** The caller's points. */
  yue: number
}

export interface MarketContext {
  publicUrl: string
  files: FileStore
  /** Told when a cover could not be made; the card then goes without one. */
  onCoverError: (error: unknown) => void
}

async function coverOf(row: MaterialRow, context: MarketContext): Promise<string | null> {
  const first = filesOf(row)[0]
  if (row.ty !== 0 || first === undefined) return null
  try {
    return await pictureCover(context.files, context.publicUrl, first)
  } catch (error) {
    context.onCoverError(error)
    return null
  }
}

/**
 * One page of the market in publishing order, with the caller's purchases and points. The caller's own
 * materials and those bought come whole; the others as a teaser (`lockedFields`).
 */
export async function marketPage(db: Db, uid: string, page: Page, context: MarketContext): Promise<MarketPage> {
  const [rows, purchases, points] = await Promise.all([
    onMarket(db).orderBy('m.id').limit(page.size).offset(offsetOf(page)).execute(),
    db.selectFrom('material_purchases').selectAll().where('buyer_uuid', '=', uid).orderBy('id').execute(),
    ledgerBalance(db, uid, 'jinbi'),
  ])
  const bought = new Set(purchases.map((purchase) => purchase.sucai_id))
  const cards = await Promise.all(
    rows.map(async (row) => {
      if (row.user_uuid === uid || bought.has(row.id)) return cardFields(row, context.publicUrl, bought.has(row.id))
      return lockedFields(row, await coverOf(row, context))
    }),
  )
  return {
    sucai: cards.map((card) => toMaterial(card)),
    buy_sucai: purchases.map((purchase) => toPurchaseMark({ ...purchase, money: fenToYuan(purchase.money) })),
    yue: fenToYuan(points),
  }
}

/** The caller's own materials, shown and hidden, in publishing order. */
export async function ownMaterials(db: Queryable, uid: string, publicUrl: string): Promise<OwnMaterialRecord[]> {
  const rows = await db.selectFrom('materials').selectAll().where('user_uuid', '=', uid).orderBy('id').execute()
  return rows.map((row) => toOwnMaterial(ownFields(row, publicUrl)))
}

/** The caller's purchases, newest first, each with the material bought (as it is, hidden or not). */
export async function purchases(db: Queryable, uid: string, publicUrl: string): Promise<PurchaseRecord[]> {
  const rows = await db
    .selectFrom('material_purchases as p')
    .innerJoin('materials as m', 'm.id', 'p.sucai_id')
    .selectAll('m')
    .select(['p.id as purchase_id', 'p.money as paid', 'p.time as paid_at', 'p.status as purchase_status'])
    .where('p.buyer_uuid', '=', uid)
    .orderBy('p.time', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map((row) =>
    toPurchase({
      id: row.purchase_id,
      sucai_id: row.id,
      money: fenToYuan(row.paid),
      time: row.paid_at,
      status: row.purchase_status,
      info: toMaterial(cardFields(row, publicUrl, true)),
    }),
  )
}

/** The stored names of uploads that the app sends back as the addresses it was given. */
function storedNamesOf(urlsText: string, publicUrl: string): string[] | null {
  let urls: unknown
  try {
    urls = JSON.parse(urlsText)
  } catch {
    return null
  }
  if (!Array.isArray(urls)) return null
  const prefix = uploadUrl(publicUrl, '')
  const names: string[] = []
  for (const url of urls) {
    if (typeof url !== 'string' || !url.startsWith(prefix)) return null
    const name = url.slice(prefix.length)
    if (!isStoredName(name)) return null
    if (!names.includes(name)) names.push(name)
  }
  return names
}

export interface NewMaterial {
  uid: string
  ty: number | null
  content: string
  /** JSON text of the upload addresses. */
  urls: string
  publicUrl: string
  now: number
}

/** Publishes a material at the platform's price for its kind; its files must be the publisher's own uploads of that kind. */
export async function publishMaterial(db: Db, input: NewMaterial): Promise<Outcome<{ id: number }>> {
  const ty = kindOf(input.ty)
  if (ty === null) return { ok: false, msg: MATERIAL_MSGS.badKind }
  const kind = MATERIAL_KINDS[ty]
  const content = input.content.trim()
  const names = input.urls.trim() === '' ? [] : storedNamesOf(input.urls, input.publicUrl)
  if (names === null) return { ok: false, msg: MATERIAL_MSGS.badUrls }
  if (content === '' || names.length === 0) return { ok: false, msg: kind.empty }
  if ([...content].length > MATERIAL_CONTENT_MAX) return { ok: false, msg: MATERIAL_MSGS.longContent }
  if (names.length > MAX_MEDIA) return { ok: false, msg: kind.tooMany }
  const own = await ownUploads(db, input.uid, names)
  if (own.length !== names.length || own.some((upload) => upload.group !== kind.group)) return { ok: false, msg: kind.notOwn }
  const row = await db
    .insertInto('materials')
    .values({ user_uuid: input.uid, ty, content, files: JSON.stringify(names), price: kind.price, time: input.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, id: row.id }
}

/** Shows (0) or hides (1) one of the caller's own materials; another user's is answered as not found. */
export async function setMaterialStatus(db: Db, uid: string, id: number | null, status: number | null): Promise<Outcome<{ msg: string }>> {
  if (status !== MATERIAL.shown && status !== MATERIAL.hidden) return { ok: false, msg: MATERIAL_MSGS.badStatus }
  if (id === null) return { ok: false, msg: MATERIAL_MSGS.notYours }
  const row = await db.selectFrom('materials').select(['id', 'blocked_at']).where('id', '=', id).where('user_uuid', '=', uid).executeTakeFirst()
  if (!row) return { ok: false, msg: MATERIAL_MSGS.notYours }
  if (status === MATERIAL.shown && row.blocked_at !== null) return { ok: false, msg: MATERIAL_MSGS.blocked }
  await db.updateTable('materials').set({ status }).where('id', '=', id).where('user_uuid', '=', uid).execute()
  return { ok: true, msg: status === MATERIAL.shown ? MATERIAL_MSGS.shown : MATERIAL_MSGS.hidden }
}

async function alreadyBought(db: Queryable, uid: string, id: number): Promise<boolean> {
  return (await db.selectFrom('material_purchases').select('id').where('sucai_id', '=', id).where('buyer_uuid', '=', uid).executeTakeFirst()) !== undefined
}

export interface MaterialPayment {
  uid: string
  sucaiId: number | null
  pass: string
  now: number
  /** The caller's address, which wrong payment passwords are counted under. */
  client: string
}

/**
 * Buys a material with points. The price and the seller are the material's own; the payment password is
 * checked with the wallet's lock. The balance check, the purchase and the two ledger entries are one
 * transaction, and transactions run one at a time, so purchases sent together never spend more points than
 * the buyer has, and a material is bought once.
 */
export async function buyMaterial(db: Db, input: MaterialPayment): Promise<Outcome<{ purchaseId: number }>> {
  const { uid, now } = input
  if (input.sucaiId === null) return { ok: false, msg: MATERIAL_MSGS.notFound }
  const sucaiId = input.sucaiId
  const material = await onMarket(db).where('m.id', '=', sucaiId).executeTakeFirst()
  if (!material) return { ok: false, msg: MATERIAL_MSGS.notFound }
  if (material.user_uuid === uid) return { ok: false, msg: MATERIAL_MSGS.own }
  if (await alreadyBought(db, uid, sucaiId)) return { ok: false, msg: MATERIAL_MSGS.bought }

  const buyer = await findLiveAccount(db, uid)
  if (!buyer) return { ok: false, msg: PAY_PASS_MSGS.noAccount }
  if (buyer.pay_pass_hash === '') return { ok: false, msg: PAY_PASS_MSGS.notSet }
  const locked = await payPasswordLock(db, uid, input.client, now)
  if (locked !== null) return { ok: false, msg: locked }
  const checked = await checkPayPassword(input.pass, buyer.pay_pass_hash)

  return inTransaction(db, async (trx): Promise<Outcome<{ purchaseId: number }>> => {
    const attempt = await recordPayPasswordAttempt(trx, uid, input.client, checked, now)
    if (!attempt.ok) return attempt
    // Read again inside: it may have been hidden, taken down or bought since.
    const current = await onMarket(trx).where('m.id', '=', sucaiId).executeTakeFirst()
    if (!current) return { ok: false, msg: MATERIAL_MSGS.notFound }
    if (await alreadyBought(trx, uid, sucaiId)) return { ok: false, msg: MATERIAL_MSGS.bought }
    if ((await ledgerBalance(trx, uid, 'jinbi')) < current.price) return { ok: false, msg: MATERIAL_MSGS.tooFewPoints }
    const purchase = await trx
      .insertInto('material_purchases')
      .values({ sucai_id: sucaiId, buyer_uuid: uid, seller_uuid: current.user_uuid, money: current.price, time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ref = `material_purchase:${purchase.id}`
    await appendLedger(
      trx,
      [
        { uid, account: 'jinbi', amountFen: -current.price, reason: '购买推广素材', ref },
        { uid: current.user_uuid, account: 'jinbi', amountFen: current.price, reason: '推广素材售出', ref },
      ],
      now,
    )
    return { ok: true, purchaseId: purchase.id }
  })
}

/** The latest materials, shown, hidden and taken down alike, for the operator. */
export async function listMaterialsForOperator(db: Queryable, publicUrl: string, limit = 200): Promise<OperatorMaterial[]> {
  const rows = await db.selectFrom('materials').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return rows.map((row) => toOperatorMaterial({ ...ownFields(row, publicUrl), blocked_at: row.blocked_at }))
}

export interface MaterialQuery {
  /** `hidden`: taken off the market by the platform; `shown`: not; null for both. */
  state: 'hidden' | 'shown' | null
  /** The publisher's uid or phone number. */
  publisher: string | null
  ty: number | null
  limit: number
  offset: number
}

/** One page of the materials for the operator, newest first, with the publisher's phone number. */
export async function pageMaterialsForOperator(db: Queryable, publicUrl: string, query: MaterialQuery): Promise<{ total: number; rows: Array<OperatorMaterial & { user_tel: string }> }> {
  let base = db.selectFrom('materials as m').innerJoin('users as u', 'u.uid', 'm.user_uuid')
  if (query.state === 'hidden') base = base.where('m.blocked_at', 'is not', null)
  if (query.state === 'shown') base = base.where('m.blocked_at', 'is', null)
  if (query.publisher) {
    const publisher = query.publisher
    base = base.where((eb) => eb.or([eb('m.user_uuid', '=', publisher), eb('u.tel', '=', publisher)]))
  }
  if (query.ty !== null) base = base.where('m.ty', '=', query.ty)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base.selectAll('m').select('u.tel as user_tel').orderBy('m.id', 'desc').limit(query.limit).offset(query.offset).execute()
  return {
    total: Number(total),
    rows: rows.map(({ user_tel, ...row }) => ({ ...toOperatorMaterial({ ...ownFields(row, publicUrl), blocked_at: row.blocked_at }), user_tel })),
  }
}

/** Work done in the hide's or restore's own transaction (the console's audit row), with the material before and after. */
export type MaterialWritten = (trx: Transaction<Database>, before: OperatorMaterial, after: OperatorMaterial) => Promise<void>

/** The platform takes a material off the market (`hide`) or puts it back (`restore`). Purchases made stay. */
export async function blockMaterial(db: Db, id: number, block: boolean, now: number, publicUrl: string, written?: MaterialWritten): Promise<Outcome<{ material: OperatorMaterial }> & { notFound?: true }> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: MATERIAL_MSGS.notYours, notFound: true as const }
    if (block === (row.blocked_at !== null)) return { ok: false as const, msg: block ? MATERIAL_MSGS.alreadyBlocked : MATERIAL_MSGS.notBlocked }
    const blocked_at = block ? now : null
    await trx.updateTable('materials').set({ blocked_at }).where('id', '=', id).execute()
    const changed = { ...row, blocked_at }
    const material = toOperatorMaterial({ ...ownFields(changed, publicUrl), blocked_at })
    await written?.(trx, toOperatorMaterial({ ...ownFields(row, publicUrl), blocked_at: row.blocked_at }), material)
    return { ok: true as const, material }
  })
}
