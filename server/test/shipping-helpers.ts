import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { buildPayHost } from '../src/payhost/index'
import { SANDBOX_PATHS } from '../src/providers/payments/index'
import { account, ADMIN_TOKEN, brand, buildSalesApp, HERE, lastParcel, north, packItems, stockIn, store, type Account, type TestClock } from './sales-helpers'

export { account, call, type Account } from './sales-helpers'

export interface ShippingSuite {
  app: FastifyInstance
  payHost: FastifyInstance
  clock: TestClock
  yanId: number
}

/** Before the file's tests: the API and the payment host on one database and one clock, with the sandboxes. */
export function useShippingApp(receive: (suite: ShippingSuite) => void, env: Record<string, string> = {}): void {
  let suite: ShippingSuite | undefined
  beforeAll(async () => {
    const { app, clock } = await buildSalesApp({ COURIER_SANDBOX_STEP_SECONDS: '60', ...env })
    const payHost = await buildPayHost(app.settings, { db: app.db, now: () => clock.t })
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    await store(app, north(HERE, 1))
    suite = { app, payHost, clock, yanId }
    receive(suite)
  })
  afterAll(async () => {
    await suite?.payHost.close()
    await suite?.app.close()
  })
}

/** A parcel the seller packed, returned as its stored row. */
export async function packedParcel(suite: ShippingSuite, seller: Account) {
  const item = await stockIn(suite.app, seller, suite.yanId, 10)
  const packed = await packItems(suite.app, seller, [item])
  if (packed.data !== 200) throw new Error(`dabao refused: ${packed.msg}`)
  return lastParcel(suite.app, seller)
}

/** One operator courier action over HTTP. */
export async function courierAction(app: FastifyInstance, baoguoId: string, action: string, body: Record<string, unknown> = {}) {
  const response = await app.inject({
    method: 'POST',
    url: `/admin/parcels/${encodeURIComponent(baoguoId)}/${action}`,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    payload: body,
  })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

/** A packed parcel of a new seller, put on courier shipping with this freight (yuan). */
export async function courierParcel(suite: ShippingSuite, yunfei: string, seller?: Account) {
  const owner = seller ?? (await account(suite.app))
  const parcel = await packedParcel(suite, owner)
  const placed = await courierAction(suite.app, parcel.baoguo_id, 'courier', { kuaidi_code: 'shunfeng', weight: 2.5, yunfei })
  if (placed.status !== 200) throw new Error(`courier refused: ${placed.body.msg}`)
  return { owner, baoguoId: parcel.baoguo_id, parcel: placed.body.data }
}

let clients = 0
/** Each payment call from its own client address, so that the per-client limits stay out of the tests' way. */
function freshClient(): string {
  clients += 1
  return `10.200.${(clients >> 8) & 255}.${clients & 255}`
}

/** An order endpoint of the payment host, called as the payment channel calls it. */
export async function payOrder(payHost: FastifyInstance, path: 'capmora_alipay' | 'WeixinPay', token: string, query: Record<string, string>) {
  const response = await payHost.inject({ method: 'GET', url: `/index/index/${path}?${new URLSearchParams(query)}`, headers: { Token: token, 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: freshClient() })
  return response.json() as Record<string, any>
}

/** The signed trade inside a cashier address. */
export function tradeOf(cashierUrl: string): string {
  return new URL(cashierUrl).searchParams.get('trade') ?? ''
}

/** Presses a button of the sandbox cashier. */
export async function cashier(payHost: FastifyInstance, button: 'pay' | 'abandon', trade: string) {
  return payHost.inject({
    method: 'POST',
    url: `/${SANDBOX_PATHS[button]}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ trade }).toString(),
  })
}

/** The freight confirmation as the checkout sends it (with the phone's own content and prices, never read). */
export async function confirmFreight(app: FastifyInstance, token: string, baoguoId: string, tradeNo: string) {
  const response = await app.inject({
    method: 'GET',
    url: `/v1/api/user/change_baoguo_pay_status?${new URLSearchParams({ baoguo_id: baoguoId, trade_no: tradeNo, content: '[]', price_list: '[{"order_id":"","price":0.01}]' })}`,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded', referer: '' },
    remoteAddress: freshClient(),
  })
  return response.json() as { code: number; data: unknown; msg: string }
}
