/*
 * Checks real answers from two sides: no table column slips out, and the rows that do come out fit
 * their record schemas. One app and one seller, set up once with stock, a parcel, a withdrawal and
 * a sender address, serve both groups. The first group searches serialised answers for the probe
 * column, and the second validates rows from many of the same endpoints with TypeBox.
 */
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StoreRecord } from '../src/domain/dispatch'
import { ParcelCardRecord, ParcelRecord } from '../src/domain/parcels'
import { BrandRecord } from '../src/domain/sale-brands'
import { SenderAddressRecord } from '../src/domain/sender-addresses'
import { StockRecord } from '../src/domain/stock'
import { UserRecord } from '../src/domain/user-info'
import { WithdrawalRecord } from '../src/domain/withdrawals'
import { smsCode } from './accounts-helpers'
import { ADMIN_TOKEN, HERE, account, brand, buildSalesApp, call, north, packItems, stockIn, store, type Account } from './sales-helpers'

/*
 * A column added to a table must not reach the app until a record's schema names it. Every table whose rows
 * are answered gets a probe column before any row is written, so each row the answers are built from
 * carries it; no answer may show it.
 */
const PROBE = 'leak_probe'
const ANSWERED_TABLES = ['users', 'brands', 'stores', 'stock_items', 'parcels', 'withdrawals', 'sender_addresses'] as const

let app: FastifyInstance
let seller: Account
let yanId: number
let baoguoId: string

beforeAll(async () => {
  app = (await buildSalesApp()).app
  // Later inserts don't name this column, so the default fills it in on every new row.
  for (const table of ANSWERED_TABLES) {
    await sql`alter table ${sql.table(table)} add column ${sql.ref(PROBE)} text not null default 'probe'`.execute(app.db)
  }
  seller = await account(app)
  yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
  await store(app, north(HERE, 1))
  await stockIn(app, seller, yanId, 5)
  // The batch of 5 stays unpacked while this batch of 7 goes into a parcel, so there is stock in
  // both situations as well as a parcel to ask for.
  const packed = await stockIn(app, seller, yanId, 7)
  expect((await packItems(app, seller, [packed])).data).toBe(200)
  // Read from the database because the packing answer is only checked for its 200. If no parcel
  // row exists, this throws and setup fails here.
  baoguoId = (await app.db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow()).baoguo_id
  // Written straight to the tables, so the user info answer has a withdrawal and an address to
  // list.
  await app.db.insertInto('withdrawals').values({ user_uuid: seller.uid, ty: 0, price: 100, time: 1 }).execute()
  await app.db.insertInto('sender_addresses').values({ user_uuid: seller.uid, address: '成都市锦江区', name: '张三', tel: '13900000000', time: 1 }).execute()
})

afterAll(() => app.close())

function expectNoProbe(answer: unknown) {
  // Matches the column's name, not its value 'probe'. Serialising the whole answer finds the name
  // at any depth, even within a field that is itself a JSON string, since escaping changes only
  // the quotes.
  expect(JSON.stringify(answer)).not.toContain(PROBE)
}

describe('answers built from table rows', () => {
  it.each([
    ['v1/api/user/get_user_info', {}],
    ['v1/api/user/get_maichu', { status: 0 }],
    ['v1/api/user/get_maichu', { status: 1 }],
    ['v1/api/user/get_baoguo', { status: 0 }],
    ['v1/api/user/get_all_dabao', {}],
    ['v1/api/user/get_jiesuan_baoguo', { ty: 0 }],
    ['v1/api/user/get_baoguo_list', { status: 10 }],
    ['v1/api/user/load_dianpu', { lat: HERE.lat, lgt: HERE.lgt }],
    ['api/user/get_xiangyan', { ty: 0, pagesize: 100 }],
  ])('%s %j shows no column outside its records', async (path, params) => {
    const answer = await call(app, path, { user_uuid: seller.uid, ...params }, { token: seller.token, method: 'GET' })
    expect(answer.code).toBe(200)
    // An empty list would pass the probe check without proving anything, so the data must first
    // show at least one familiar field name.
    expect(JSON.stringify(answer.data)).toMatch(/user_uuid|price|yan_id|dian_info|small|status/)
    expectNoProbe(answer)
  })

  it('one parcel by its id', async () => {
    const answer = await call(app, 'v1/api/user/get_baoguo_by_id', { user_uuid: seller.uid, id: baoguoId }, { token: seller.token, method: 'GET' })
    expect(answer.data.dabao.baoguo_id).toBe(baoguoId)
    expectNoProbe(answer)
  })

  it('the user record of a code sign-in', async () => {
    const tel = '13912345678'
    // This number is not the seller's; the id returned with the code goes back as uid.
    const { id, code } = await smsCode(app, tel)
    const answer = await call(app, 'api/user/login_sms', { tel, uid: id, code })
    expect(answer.data.user_info[0].tel).toBe(tel)
    expectNoProbe(answer)
  })

  // PARCEL is a placeholder because this table is evaluated while tests are being collected,
  // before beforeAll has set baoguoId. The real id is swapped in when the test runs.
  it.each([['/admin/withdrawals'], [`/admin/parcels/PARCEL`]])('the operator answer %s', async (url) => {
    const response = await app.inject({ method: 'GET', url: url.replace('PARCEL', encodeURIComponent(baoguoId)), headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
    expect(response.statusCode).toBe(200)
    expectNoProbe(response.json())
  })
})

describe('the record schemas', () => {
  // Returns only the data and does not check the code, so a refused call shows up later as a
  // failed lookup or schema check.
  const get = async (path: string, params: Record<string, string | number> = {}) =>
    (await call(app, path, { user_uuid: seller.uid, ...params }, { token: seller.token, method: 'GET' })).data

  it('describe what the answers hold', async () => {
    const info = await get('v1/api/user/get_user_info')
    // The stores sit inside a JSON string in the first element's User_info, so they need a second
    // parse.
    const stores = JSON.parse((await get('v1/api/user/load_dianpu', { lat: HERE.lat, lgt: HERE.lgt }))[0].User_info).dian_info
    const cases: Array<[TSchema, unknown[]]> = [
      [UserRecord, info.info],
      [WithdrawalRecord, info.tixian],
      [ParcelRecord, [...(await get('v1/api/user/get_baoguo', { status: 0 })), ...(await get('v1/api/user/get_baoguo_list', { status: 10 }))]],
      [ParcelCardRecord, await get('v1/api/user/get_jiesuan_baoguo', { ty: 0 })],
      [StockRecord, [...(await get('v1/api/user/get_maichu', { status: 0 })), ...(await get('v1/api/user/get_maichu', { status: 1 }))]],
      [StoreRecord, stores],
      [SenderAddressRecord, info.my_add],
      [BrandRecord, (await get('api/user/get_xiangyan', { ty: 0 })).small],
    ]
    for (const [schema, records] of cases) {
      // Without this, an empty list would skip the loop below and its schema would pass unchecked.
      expect(records.length).toBeGreaterThan(0)
      // First() is undefined when a record fits its schema; otherwise the failure shows the first
      // mismatch.
      for (const record of records) expect(Value.Errors(schema, record).First()).toBeUndefined()
    }
  })
})
