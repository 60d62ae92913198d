/**
 * The sellers of a load run, made the way people make them: a code by SMS from the development outbox, a
 * registration with a password, a payment password, a payout method with an uploaded QR picture, and a
 * balance earned by one parcel of lids that the operator takes through every step to its settlement.
 */
import { readFileSync } from 'node:fs'
import { mustCall, type CallOptions } from './client'

export const SELLER_PASS = 'load-bench-1'
export const SELLER_PAY_PASS = '135790'
/** The lids each seller sells before the run, for a balance to withdraw from. */
const STARTING_LIDS = 100
/** 成都锦江区, where the demo stores are: a parcel packed here is dispatched. */
export const HERE = { lat: '30.657000', lgt: '104.066000', area: '锦江区' }
const QR_PICTURE = new URL('../../public/static/images/logo.png', import.meta.url)

export interface Seller {
  tel: string
  uid: string
  /** The address the seller's phone calls from during the run. */
  address: string
  /** The address its set-up came from (also used to read its balance afterwards). */
  setupAddress: string
  /** The balance in fen after the settled parcel, before the run. */
  startFen: number
}

/** What the sellers look for: a few brand names and code prefixes of the catalog, and brands to sell. */
export interface Catalog {
  names: string[]
  codePrefixes: string[]
  brandIds: number[]
}

/** Distinct client addresses: one for a seller's set-up, another for its phone during the run. */
export function clientAddress(phase: 'setup' | 'run', index: number): string {
  return `10.${phase === 'setup' ? 1 : 2}.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`
}

export function sellerTel(index: number): string {
  return `137${String(index + 1).padStart(8, '0')}`
}

const yuanToFen = (yuan: unknown) => Math.round(Number(yuan) * 100)

export async function readCatalog(base: string): Promise<Catalog> {
  const options: CallOptions = { address: clientAddress('setup', 0) }
  const brands: Array<{ id: number; name: string; code: string }> = []
  for (const ty of [0, 1]) {
    const page = await mustCall(base, 'api/user/get_xiangyan', { pagesize: 10, pagenum: 1, ty }, options)
    brands.push(...(ty === 0 ? page.small : page.big))
  }
  if (brands.length === 0) throw new Error('the catalog is empty')
  return {
    // two characters of a name find that brand and its neighbours, as a person types them
    names: brands.map((b) => b.name.slice(0, 2)),
    codePrefixes: brands.filter((b) => b.code.length > 5).map((b) => b.code.slice(0, 6)),
    brandIds: brands.map((b) => b.id),
  }
}

async function codeFromOutbox(base: string, tel: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${base}dev/outbox?to=${encodeURIComponent(tel)}`)
    const body = (await response.json()) as { data?: Array<{ code: string }> }
    if (body.data?.length) return body.data[0]!.code
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no code reached the outbox for ${tel}`)
}

export async function signIn(base: string, tel: string, address: string): Promise<{ uid: string; token: string }> {
  const data = await mustCall(base, 'api/user/login', { tel, pass: SELLER_PASS, ty: 0 }, { address, method: 'POST' })
  return { uid: data.uid, token: data.sign }
}

async function uploadPicture(base: string, session: { uid: string; token: string }, address: string): Promise<string> {
  const body = new FormData()
  body.set('user_uuid', session.uid)
  body.set('uid', `load${session.uid.replace(/-/g, '')}`)
  body.set('file', new Blob([readFileSync(QR_PICTURE)], { type: 'image/png' }), 'qr.png')
  const response = await fetch(`${base}v1/api/user/up_img`, { method: 'POST', headers: { token: session.token, 'X-Forwarded-For': address }, body })
  const answer = JSON.parse(await response.text()) as { code: number; msg: string; serverDir?: string }
  if (answer.code !== 0 || !answer.serverDir) throw new Error(`up_img: ${answer.msg}`)
  return answer.serverDir
}

async function operator(base: string, adminToken: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${base}admin/${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await response.json()) as { code: number; msg?: string; data?: unknown }
  if (response.status !== 200 || answer.code !== 200) throw new Error(`admin ${path}: HTTP ${response.status} ${answer.msg ?? ''}`)
  return answer.data
}

/** Stocks in lids and packs them into a parcel dispatched to a store near HERE. */
export async function stockInAndPack(base: string, session: { uid: string; token: string }, options: CallOptions, yanId: number, num: number): Promise<void> {
  await mustCall(base, 'v1/api/user/chushou', { user_uuid: session.uid, yan_id: yanId, num }, options, 'action')
  const stock: Array<{ id: number; order_id: string; num: number }> = await mustCall(base, 'v1/api/user/get_maichu', { user_uuid: session.uid, status: 0, pagesize: 20, pagenum: 1 }, options)
  if (stock.length === 0) throw new Error('get_maichu: the new stock item is not listed')
  const newest = stock.reduce((a, b) => (b.id > a.id ? b : a))
  await mustCall(base, 'v1/api/user/dabao', packParams(session.uid, [newest]), options, 'action')
}

/** The pack request the phone sends for these stock items, at HERE. */
export function packParams(uid: string, items: Array<{ id: number; order_id: string; num: number }>) {
  return {
    user_uuid: uid,
    content: JSON.stringify(items.map((item) => ({ id: item.id, order_code: item.order_id, num: item.num, check: true, checked: 1 }))),
    orders_id: JSON.stringify(items.map((item) => item.order_id)),
    total_num: items.reduce((sum, item) => sum + item.num, 0),
    lat: HERE.lat,
    lgt: HERE.lgt,
    area: HERE.area,
    dian_id: '',
    vip: 0,
  }
}

// One operator works through the parcels, one at a time, as the platform's staff does.
let operatorQueue: Promise<unknown> = Promise.resolve()
function byTheOperator<T>(work: () => Promise<T>): Promise<T> {
  const turn = operatorQueue.then(work)
  operatorQueue = turn.catch(() => undefined)
  return turn
}

/** Takes the seller's one parcel through every operator step, so that its lids are paid into the balance. */
async function settleOnlyParcel(base: string, adminToken: string, session: { uid: string; token: string }, options: CallOptions): Promise<void> {
  const parcels: Array<{ baoguo_id: string }> = await mustCall(base, 'v1/api/user/get_baoguo', { user_uuid: session.uid, status: 0, pagesize: 20, pagenum: 1 }, options)
  if (parcels.length !== 1) throw new Error(`expected one parcel waiting for its store, found ${parcels.length}`)
  const id = encodeURIComponent(parcels[0]!.baoguo_id)
  const parcel = await operator(base, adminToken, 'GET', `parcels/${id}`)
  const lines: Array<{ order_code: string; num: number }> = typeof parcel.content === 'string' ? JSON.parse(parcel.content) : parcel.content
  const storeCounts = Object.fromEntries(lines.map((line) => [line.order_code, line.num]))
  const platformCounts = Object.fromEntries(lines.map((line) => [line.order_code, { last_num: line.num, ok_num: line.num }]))
  for (const [step, counts] of [['arrive'], ['store-review', storeCounts], ['repack'], ['pay-freight'], ['ship'], ['receive'], ['platform-review', platformCounts]] as const) {
    await operator(base, adminToken, 'POST', `parcels/${id}/${step}`, counts ?? {})
  }
}

async function prepareSeller(base: string, adminToken: string, catalog: Catalog, index: number): Promise<Seller> {
  const tel = sellerTel(index)
  const options: CallOptions = { address: clientAddress('setup', index) }
  const codeId = await mustCall(base, 'api/user/send_sms', { tel, sign: 'Capmora' }, options)
  const yzm = await codeFromOutbox(base, tel)
  await mustCall(base, 'api/user/regist', { tel, pass: SELLER_PASS, ty: 'tel', is_code: 0, yzm, code_uid: codeId }, { ...options, method: 'POST' }, 'action')
  const session = await signIn(base, tel, options.address)
  const signed = { ...options, token: session.token }
  await mustCall(base, 'v1/api/user/change_pay_pass', { user_uuid: session.uid, password: SELLER_PAY_PASS }, { ...signed, method: 'POST' }, 'action')
  const qr = await uploadPicture(base, session, options.address)
  await mustCall(base, 'v1/api/user/setting_info', { user_uuid: session.uid, ty: 3, shoukuan_code: qr }, signed, 'action')
  await mustCall(base, 'v1/api/user/setting_info', { user_uuid: session.uid, ty: 5, tixian_ty: '支付宝' }, signed, 'action')
  await stockInAndPack(base, session, signed, catalog.brandIds[index % catalog.brandIds.length]!, STARTING_LIDS)
  await byTheOperator(() => settleOnlyParcel(base, adminToken, session, signed))
  const info = await mustCall(base, 'v1/api/user/get_user_info', { user_uuid: session.uid }, signed)
  const startFen = yuanToFen(info.yue)
  if (!(startFen > 0)) throw new Error(`seller ${tel} has no balance after the settlement`)
  return { tel, uid: session.uid, address: clientAddress('run', index), setupAddress: options.address, startFen }
}

/** Makes `count` sellers, a few at a time. */
export async function prepareSellers(base: string, adminToken: string, catalog: Catalog, count: number, parallel = 16): Promise<Seller[]> {
  const sellers: Seller[] = new Array(count)
  let next = 0
  async function worker(): Promise<void> {
    while (next < count) {
      const index = next++
      sellers[index] = await prepareSeller(base, adminToken, catalog, index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, worker))
  return sellers
}

/** The balance each seller's app shows now, in fen by uid, read from the address of its set-up. */
export async function shownBalances(base: string, sellers: Seller[]): Promise<Map<string, number>> {
  const shown = new Map<string, number>()
  for (const seller of sellers) {
    const session = await signIn(base, seller.tel, seller.setupAddress)
    const info = await mustCall(base, 'v1/api/user/get_user_info', { user_uuid: session.uid }, { address: seller.setupAddress, token: session.token })
    shown.set(session.uid, yuanToFen(info.yue))
  }
  return shown
}
