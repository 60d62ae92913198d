// The back office's screens against the real back end in-process: a store signs in with an SMS code, finds
// a seller's parcel by its id and takes it through arrival, first review, repack, logistics and shipping.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createUser } from '../../server/src/domain/users'
import { lastCode } from '../../server/test/accounts-helpers'
import { HERE, account, lastParcel, north, packItems, stockIn, useSalesApp } from '../../server/test/sales-helpers'
import { createApi, memoryTokenStore, type Transport } from '../src/api'
import { createLogin, type Ticker } from '../src/pages/login/login'
import { createParcels } from '../src/pages/parcels/parcels'
import { createDetail } from '../src/pages/detail/detail'
import { createFind } from '../src/pages/find/find'
import { createProfile } from '../src/pages/profile/profile'
import { createSession, restore, signOut } from '../src/session'

/**
 * Assigned by the callback handed to useSalesApp, not here. The helpers below read app and yanId
 * when they are called, so nothing at module level may copy them beforehand.
 */
let app: FastifyInstance
let yanId: number
useSalesApp((suite) => ({ app, yanId } = suite))

/** the phone's calls, answered by the server in-process as the browser's would be */
const inProcess: Transport = async (path, form, token) => {
  // The form goes out URL-encoded, so the server receives each value as text. With an empty token
  // the token header is left out altogether instead of being sent blank.
  const response = await app.inject({
    method: 'POST',
    url: `/merchant/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === '' ? {} : { token }) },
    payload: new URLSearchParams(form).toString(),
  })
  // The HTTP status is not looked at: whatever JSON the server answers is handed on as the
  // envelope, so a refusal reaches the screens with its code and message.
  return response.json()
}

/**
 * Takes the callback and drops it, and its stop function does nothing. No real timer runs during
 * these tests, and a countdown started with it stands still.
 */
const noTicks: Ticker = { every: () => () => {} }

/**
 * Shared by the whole file so that two stores never get the same number or name: the first is
 * 13700000001, the second 13700000002, the counter being padded to eight digits after the prefix.
 */
let phones = 0
/** an approved store (tier 7) with its store record at `point` */
async function storeAccount(point: { lat: number; lgt: number }) {
  phones += 1
  const tel = `137${String(phones).padStart(8, '0')}`
  const user = await createUser(app.db, { tel, referrerUid: null })
  // The account is created first and raised to tier 7 straight in the table, without going through
  // an application. The store row that follows is tied to it by user_uuid.
  await app.db.updateTable('users').set({ ty: 7 }).where('uid', '=', user.uid).execute()
  await app.db
    .insertInto('stores')
    .values({ user_uuid: user.uid, status: 1, dian_name: `锦江${phones}号店`, address: '成都市锦江区测试路8号', name: '店长', tel: '13800000000', lat: point.lat, lgt: point.lgt })
    .execute()
  return { uid: user.uid, tel }
}

/**
 * Signs in by the screen's own road, in the order it needs: number, code request, code read back
 * from the server, submit. It does not check the outcome; session.me is filled by onSignedIn, so
 * the caller sees a failed sign-in as null there and as a line in toasts.
 */
async function signedInAs(tel: string) {
  const api = createApi(inProcess, memoryTokenStore())
  const toasts: string[] = []
  const session = createSession()
  const login = createLogin(api, { notify: (m) => toasts.push(m), ticker: noTicks, onSignedIn: (s) => { session.me = s.info } })
  login.state.tel = tel
  await login.sendCode()
  login.state.code = await lastCode(app, tel)
  await login.submit()
  return { api, toasts, session }
}

describe('a store runs a parcel through its steps', () => {
  it('signs in by code, finds the parcel, and takes every step with one line counted lower', async () => {
    const place = north(HERE, 400)
    const store = await storeAccount(place)
    const other = await storeAccount(north(HERE, 900))
    const seller = await account(app)
    const a = await stockIn(app, seller, yanId, 10)
    const b = await stockIn(app, seller, yanId, 4)
    // Packed at the first store's exact point while the other store stands elsewhere, so the check
    // on dian_id below shows that the parcel went to the store under test.
    await packItems(app, seller, [a, b], place)
    const packed = await lastParcel(app, seller)
    expect(packed.dian_id).toBe(store.uid)

    const { api, toasts, session } = await signedInAs(store.tel)
    expect(session.me).toMatchObject({ ty: 7, store: { dian_name: expect.stringContaining('号店') } })

    const lists = createParcels(api, (m) => toasts.push(m))
    await lists.show('dispatched')
    await lists.loadCounts()
    expect(lists.state.counts.dispatched).toBe(1)
    expect(lists.state.lists.dispatched.items.map((p) => p.baoguo_id)).toEqual([packed.baoguo_id])
    expect(lists.state.lists.dispatched.finished).toBe(true)

    const finder = createFind(api, (m) => toasts.push(m))
    // The id is typed with a space on either side, as a paste may leave it; the search has to
    // strip them before asking the server.
    finder.state.text = ` ${packed.baoguo_id} `
    const found = await finder.find()
    expect(found?.state).toBe('dispatched')

    const detail = createDetail(api, { notify: (m) => toasts.push(m) })
    await detail.open(packed.baoguo_id)
    expect(await detail.run('arrive')).toBe(true)
    expect(detail.state.parcel?.state).toBe('arrived')
    expect(toasts.at(-1)).toBe('已确认包裹到店')

    // one line counted lower: without a reason the screen holds the step back, and the counts stay typed
    detail.state.counts[a.order_id] = 9
    expect(await detail.run('review')).toBe(false)
    expect(toasts.at(-1)).toBe('审核数量少于出售数量时，请填写原因')
    expect(detail.state.counts[a.order_id]).toBe(9)
    detail.state.reasons[a.order_id] = '一条破损'
    expect(await detail.run('review')).toBe(true)
    expect(detail.state.parcel?.state).toBe('reviewed')
    // One parcel holds 10 and 4. The first line was lowered to 9 and the second left as it was, so
    // 9 + 4 = 13 pass.
    expect(detail.state.parcel?.total_hege).toBe(13)
    expect(toasts.at(-1)).toBe('门店已完成初次审核')

    expect(await detail.run('repack')).toBe(true)
    expect(detail.state.parcel?.baoguo_code).toMatch(/\.png$/)

    detail.state.courier = 'shunfeng'
    detail.state.waybill = 'SF1234567890'
    detail.state.yunfei = '12.5'
    expect(await detail.run('logistics')).toBe(true)
    expect(detail.state.parcel).toMatchObject({ state: 'sending', yundan_num: 'SF1234567890', store_freight: 12.5 })
    expect(await detail.run('ship')).toBe(true)
    expect(detail.state.parcel?.state).toBe('shipped')
    // The history uses its own step names: what the screen runs as review is kept as store-review,
    // and logistics as pay-freight. The leading pack is the seller's, done before the store signed
    // in.
    expect(detail.state.parcel?.history.map((h) => h.step)).toEqual(['pack', 'arrive', 'store-review', 'repack', 'pay-freight', 'ship'])

    // the seller's parcel carries the store's counts
    const sellers = await lastParcel(app, seller)
    const lines = JSON.parse(sellers.content) as Array<{ order_code: string; mendian_num: number }>
    // Keyed by order id before comparing, so the test does not depend on the order in which the
    // lines are stored.
    expect(Object.fromEntries(lines.map((l) => [l.order_code, l.mendian_num]))).toEqual({ [a.order_id]: 9, [b.order_id]: 4 })

    // another store sees none of it
    const stranger = await signedInAs(other.tel)
    const theirs = createFind(stranger.api, (m) => stranger.toasts.push(m))
    // Here the id is passed straight to find instead of being typed into its state. The answer
    // says the parcel does not exist, so the other store does not learn that it belongs to
    // somebody else.
    expect(await theirs.find(packed.baoguo_id)).toBeNull()
    expect(stranger.toasts.at(-1)).toBe('包裹订单不存在')
    const theirLists = createParcels(stranger.api, () => {})
    await theirLists.show('shipped')
    expect(theirLists.state.lists.shipped.items).toEqual([])
  })

  it('saves the store profile and signs out for good', async () => {
    const store = await storeAccount(north(HERE, 1300))
    const { api, session } = await signedInAs(store.tel)
    const toasts: string[] = []
    const profile = createProfile(api, (m) => toasts.push(m))
    await profile.load()
    expect(profile.state).toMatchObject({ name: '店长', open: true, loaded: true })
    profile.state.address = '成都市锦江区新址1号'
    profile.state.open = false
    expect(await profile.save()).toBe(true)
    expect(toasts.at(-1)).toBe('门店信息已保存')
    // Read from the table and not from the screen, whose state would show the typed address even
    // if nothing had been stored. Closing the shop, open = false, is stored as status 0.
    const row = await app.db.selectFrom('stores').selectAll().where('user_uuid', '=', store.uid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ address: '成都市锦江区新址1号', status: 0 })

    // Taken before signing out, because afterwards the phone's token store no longer serves.
    // Putting the same token into a fresh store tests the server's side of the sign-out, not just
    // the phone's.
    const token = api.tokens.get()
    await signOut(api, session)
    expect(session.me).toBeNull()
    // the old token no longer opens anything
    const again = createApi(inProcess, memoryTokenStore(token))
    // The token is not empty, so restore goes past its early return and asks the server. False
    // therefore comes from the failed call, and the next line shows that the dead token was
    // dropped as well.
    expect(await restore(again, createSession())).toBe(false)
    expect(again.tokens.get()).toBe('')
  })

  it('refuses a seller account with the server\'s words', async () => {
    const seller = await account(app)
    // The seller's number is looked up because both the sign-in form and lastCode work by phone
    // number. The code entered is the right one, so what is refused is the kind of account.
    const row = await app.db.selectFrom('users').select('tel').where('uid', '=', seller.uid).executeTakeFirstOrThrow()
    const api = createApi(inProcess, memoryTokenStore())
    const toasts: string[] = []
    let signedIn = false
    const login = createLogin(api, { notify: (m) => toasts.push(m), ticker: noTicks, onSignedIn: () => { signedIn = true } })
    login.state.tel = row.tel
    await login.sendCode()
    login.state.code = await lastCode(app, row.tel)
    await login.submit()
    expect(signedIn).toBe(false)
    expect(toasts.at(-1)).toBe('该账号不是签约门店或代理账号，请使用App登录')
    expect(api.tokens.get()).toBe('')
  })
})
