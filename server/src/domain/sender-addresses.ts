import { compiledQuery, type Placeholders } from '../db/compiled-query'
import type { Db } from '../db/index'
import { recordPicker } from '../records'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'
import { SenderAddressRecord } from '@capmora/contract/shipping'

export { SenderAddressRecord } from '@capmora/contract/shipping'

const toRecord = recordPicker(SenderAddressRecord)

export const ADDRESS_MSGS = {
  added: '添加成功',
  edited: '修改成功',
  deleted: '删除成功',
  madeDefault: '设置成功',
  notFound: '地址不存在或已删除',
  badPhone: '手机号码格式错误!请重新输入',
  incomplete: '信息不完整，请补全再试！',
  badPoint: '位置信息有误，请重新选择',
  tooMany: '最多保存50个发货地址',
} as const

export const MAX_ADDRESSES = 50
const MOBILE = /^1[3-9]\d{9}$/

export interface AddressFields {
  address: string
  name: string
  tel: string
  tip: string
  /** both or neither: a place picked on the map */
  point: { lat: number; lgt: number } | null
}

/** The form's checks, in the order the page makes them: the phone first, then the required fields. */
export function checkAddress(fields: AddressFields): string | null {
  if (!MOBILE.test(fields.tel)) return ADDRESS_MSGS.badPhone
  if (fields.address.trim() === '' || fields.name.trim() === '') return ADDRESS_MSGS.incomplete
  return null
}

// Read by every user info: compiled once, with its columns named (PostgreSQL keeps a prepared statement's
// result columns, which `select *` would change with the table).
const RECORD_COLUMNS = ['id', 'address', 'name', 'tel', 'tip', 'used', 'lat', 'lgt'] as const satisfies ReadonlyArray<keyof SenderAddressRecord>
const addressesOf = compiledQuery((db, p: Placeholders<{ uid: string }>) =>
  db.selectFrom('sender_addresses').select(RECORD_COLUMNS).where('user_uuid', '=', p.uid).orderBy('used', 'desc').orderBy('id', 'desc'),
)

/** The caller's addresses, the default first, then the newest. */
export async function listSenderAddresses(db: Db, uid: string): Promise<SenderAddressRecord[]> {
  const rows = await addressesOf.rows(db, { uid })
  return rows.map((row) => toRecord({ ...row, lat: row.lat ?? '', lgt: row.lgt ?? '' }))
}

function values(fields: AddressFields) {
  return { address: fields.address.trim(), name: fields.name.trim(), tel: fields.tel, tip: fields.tip.trim(), lat: fields.point?.lat ?? null, lgt: fields.point?.lgt ?? null }
}

export async function addSenderAddress(db: Db, uid: string, fields: AddressFields, now: number): Promise<Outcome> {
  const refusal = checkAddress(fields)
  if (refusal !== null) return { ok: false, msg: refusal }
  return inTransaction(db, async (trx) => {
    const count = await trx.selectFrom('sender_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_uuid', '=', uid).executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_ADDRESSES) return { ok: false as const, msg: ADDRESS_MSGS.tooMany }
    await trx.insertInto('sender_addresses').values({ user_uuid: uid, ...values(fields), used: 0, time: now }).execute()
    return { ok: true as const }
  })
}

/** Edits one of the caller's own addresses; its coordinates become what was sent (none for a typed address). */
export async function editSenderAddress(db: Db, uid: string, id: number, fields: AddressFields): Promise<Outcome> {
  const refusal = checkAddress(fields)
  if (refusal !== null) return { ok: false, msg: refusal }
  const changed = await db.updateTable('sender_addresses').set(values(fields)).where('id', '=', id).where('user_uuid', '=', uid).executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: ADDRESS_MSGS.notFound }
}

export async function deleteSenderAddress(db: Db, uid: string, id: number): Promise<Outcome> {
  const changed = await db.deleteFrom('sender_addresses').where('id', '=', id).where('user_uuid', '=', uid).executeTakeFirst()
  return Number(changed.numDeletedRows) === 1 ? { ok: true } : { ok: false, msg: ADDRESS_MSGS.notFound }
}

/** Makes one of the caller's own addresses the default and every other one not, in one transaction. */
export async function useSenderAddress(db: Db, uid: string, id: number): Promise<Outcome> {
  return inTransaction(db, async (trx) => {
    const own = await trx.selectFrom('sender_addresses').select('id').where('id', '=', id).where('user_uuid', '=', uid).executeTakeFirst()
    if (!own) return { ok: false as const, msg: ADDRESS_MSGS.notFound }
    await trx.updateTable('sender_addresses').set({ used: 0 }).where('user_uuid', '=', uid).where('used', '=', 1).where('id', '<>', id).execute()
    await trx.updateTable('sender_addresses').set({ used: 1 }).where('id', '=', id).execute()
    return { ok: true as const }
  })
}
