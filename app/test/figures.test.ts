// What the earnings, Parcel, Me and wallet screens show of one seller, against the real back end in-process:
// parcels in every status (cancelled ones too) with settled and reviewed items, withdrawals, balances and a
// two-level team with VIP orders and commissions. Each screen is opened the way the user reaches it (the
// earnings records from the tab's tiles, a parcel from its record), and what it shows is kept as a snapshot.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import type { ScreenFactory, ScreenShape } from '@/frame/screen'
import type { ParcelCard } from '@/pages/jiesuan/shared/parcels'
import jiesuan from '@/pages/jiesuan/jiesuan/jiesuan'
import jiesuanDetail2 from '@/pages/jiesuan/jiesuan_detail_2/jiesuan_detail_2/jiesuan_detail_2'
import daishenheDetail from '@/pages/jiesuan/daishenhe_detail/daishenhe_detail/daishenhe_detail'
import daifafang from '@/pages/jiesuan/daifafang-detail/daifafang-detail/daifafang-detail'
import jihuo from '@/pages/jiesuan/jihuo-detail/jihuo-detail/jihuo-detail'
import baoguoDetail from '@/pages/maihuo/baoguo-detail/baoguo-detail/baoguo-detail'
import maihuo from '@/pages/maihuo/maihuo/maihuo'
import wode from '@/pages/wode/wode/wode'
import yueTixian from '@/pages/wode/yue-tixian/yue-tixian/yue-tixian'
import jinbiTixian from '@/pages/wode/jinbi-tixian/jinbi-tixian/jinbi-tixian'
import vip from '@/pages/vip/vip/vip'
import { ADMIN_TOKEN, HERE, brand, lastParcel, north, packItems, stockIn, steps, store } from '../../server/test/sales-helpers'
import { DAY, account, credit, vipOrder } from '../../server/test/wallet-helpers'
import { buildTestApp } from '../../server/test/helpers'

/**
 * Assigned in beforeAll and shared by the whole file: phone() sends its requests to this instance,
 * and the setup also writes to its database directly.
 */
let app: FastifyInstance
/** the back end's clock, in Unix seconds, kept with the phone's */
const clock = { t: 0 }
/** every generated id or code, by the name the snapshots show in its place */
const names = new Map<string, string>()
/**
 * Set in beforeAll from the created account. phone() reads it when called, so no phone can be made
 * before that setup has got this far.
 */
let seller: { uid: string; token: string }

/**
 * Records the value under a name and hands the same value back, so a call can wrap an expression
 * in place. The map is keyed by the value: naming one value twice keeps the later name, and a
 * value has to be named before shown() can replace it.
 */
function named(value: string, name: string): string {
  names.set(value, name)
  return value
}

/** the snapshot of a value with the generated ids and codes replaced by their names */
function shown(value: unknown): unknown {
  // The replacement works on the JSON text, so an id is also found inside a longer string such as
  // an address. Properties that hold undefined or a function drop out here, and a bare undefined
  // would make the split below throw.
  let text = JSON.stringify(value)
  // Longest ids go first. With the ids "AB1" and "AB12", replacing the short one first would turn
  // the long one into "<name>2", and it would no longer be found.
  for (const [id, name] of [...names].sort((a, b) => b[0].length - a[0].length)) text = text.split(id).join(`<${name}>`)
  return JSON.parse(text)
}

/** the phone, signed in as the seller, its network answered by the back end */
function phone(): FakePhone {
  const p = createFakePhone()
  // Sets the back end to the phone's time, milliseconds cut down to whole seconds. It is a
  // one-time copy: advancing p.clock later does not move clock.t.
  clock.t = Math.floor(p.clock.now() / 1000)
  p.signIn(seller.uid, seller.token)
  p.http.otherwise(async (req) => {
    // The base lets a relative address be parsed; the host goes no further, since just the path
    // and query are handed to inject.
    const url = new URL(req.url, 'https://api.capmora.example/')
    // inject runs the request through the Fastify app without opening a port. A GET keeps its
    // query string; for a POST the query is dropped and req.data becomes a form-encoded body.
    const response = await app.inject({
      method: req.method,
      url: url.pathname + (req.method === 'GET' ? url.search : ''),
      headers: req.header,
      ...(req.method === 'POST' ? { payload: new URLSearchParams(req.data as Record<string, string>).toString() } : {}),
    })
    return { statusCode: response.statusCode, data: response.json(), header: {} }
  })
  return p
}

/** the screen the last navigation opened, mounted with the parameters of its address */
async function opened<T extends ScreenShape>(p: FakePhone, factory: ScreenFactory<T>): Promise<T> {
  // Takes the newest address, so call this right after the tap and before another navigation. The
  // path is not compared with the factory: the caller must pass the screen that belongs to it.
  const url = p.nav.opened.at(-1)
  if (!url) throw new Error('nothing was opened')
  return p.mount(factory, parseUrl(url).params)
}

/** what a parcel card shows: without the record it opens and the list key the view tracks it by */
function card({ parcel: _parcel, key: _key, ...rest }: ParcelCard) {
  return rest
}

/** a screen's state without the raw answer it keeps */
function stateOf(state: Record<string, unknown>) {
  const { info: _info, ...rest } = state
  // The JSON round trip gives a plain copy, detached from the live state, without functions or
  // undefined values.
  return JSON.parse(JSON.stringify(rest))
}

beforeAll(async () => {
  const start = Math.floor(createFakePhone().clock.now() / 1000)
  clock.t = start
  app = await buildTestApp({ ADMIN_TOKEN, PUBLIC_URL: 'https://api.capmora.example/' }, { now: () => clock.t })
  await app.db.deleteFrom('stores').execute()
  const small = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
  const carton = await brand(app, { price: 1_20, vip_price: 1_50, mendian_price: 1_10, ty: 1 })
  named(await store(app, north(HERE, 1)), 'store')

  const referrer = await account(app)
  named(referrer.uid, 'referrer')
  const s = await account(app, { referrer: referrer.uid, createdAt: start - 100 * DAY })
  seller = { uid: named(s.uid, 'seller'), token: s.token }
  await app.db.updateTable('users').set({ code: named('FIG001', 'code') }).where('uid', '=', s.uid).execute()

  // One parcel per status 0..6, a second settled one, and two cancelled ones.
  const plans: Array<[string, Array<[string, unknown?]>]> = [
    ['packed', []],
    ['reviewed', [['arrive'], ['store-review', 'counts']]],
    ['repacked', [['arrive'], ['store-review', 'counts'], ['repack']]],
    ['freight', [['arrive'], ['store-review', 'counts'], ['repack'], ['pay-freight']]],
    ['shipped', [['arrive'], ['store-review', 'counts'], ['repack'], ['pay-freight'], ['ship']]],
    ['received', [['arrive'], ['store-review', 'counts'], ['repack'], ['pay-freight'], ['ship'], ['receive']]],
    ['settled', [['arrive'], ['store-review', 'counts'], ['repack'], ['pay-freight'], ['ship'], ['receive'], ['platform-review', 'final']]],
    ['settled2', [['arrive'], ['store-review', 'counts'], ['repack'], ['pay-freight'], ['ship'], ['receive'], ['platform-review', 'final']]],
    ['cancelled', [['cancel']]],
    ['cancelled2', [['cancel']]],
  ]
  for (const [index, [name, list]] of plans.entries()) {
    clock.t = start - (plans.length - index) * 3600
    const a = await stockIn(app, seller, small, 10 + index)
    const b = await stockIn(app, seller, carton, 2 + index)
    named(a.order_id, `${name}-small`)
    named(b.order_id, `${name}-carton`)
    const packed = await packItems(app, seller, [a, b])
    if (packed.data !== 200) throw new Error(`dabao refused: ${packed.msg}`)
    const parcel = await lastParcel(app, seller)
    named(parcel.baoguo_id, name)
    await steps(
      app,
      parcel.baoguo_id,
      list.map(([step, counts]) => {
        if (counts === 'counts') return [step, { [a.order_id]: 9 + index, [b.order_id]: 2 + index }]
        if (counts === 'final') return [step, { [a.order_id]: { last_num: 9 + index, ok_num: 8 + index }, [b.order_id]: { last_num: 2 + index, ok_num: 1 + index } }]
        return [step]
      }),
    )
    const { qr_file } = await app.db.selectFrom('parcels').select('qr_file').where('baoguo_id', '=', parcel.baoguo_id).executeTakeFirstOrThrow()
    if (qr_file) named(qr_file, `${name}-qr`)
  }
  clock.t = start

  await credit(app, s.uid, 123_45)
  await credit(app, s.uid, 6_78, 'jinbi')
  for (const [ty, price, time, status] of [[0, 10_00, start - 3600, 0], [0, 20_50, start - 40 * DAY, 1], [1, 3_00, start - 2 * DAY, 2]] as const) {
    await app.db.insertInto('withdrawals').values({ user_uuid: s.uid, ty, price, time, status }).execute()
  }

  // The team: a fresh VIP, an old VIP, one without a plan, and a second-level VIP under the fresh one.
  const fresh = await account(app, { referrer: s.uid, createdAt: start - 3 * DAY })
  const old = await account(app, { referrer: s.uid, createdAt: start - 30 * DAY, email: 'old.member@example.com' })
  const plain = await account(app, { referrer: s.uid, createdAt: start - 2 * DAY })
  const second = await account(app, { referrer: fresh.uid, createdAt: start - DAY })
  for (const [who, name] of [[fresh, 'fresh'], [old, 'old'], [plain, 'plain'], [second, 'second']] as const) {
    named(who.uid, name)
    if (who.tel) {
      named(who.tel, `${name}-tel`)
      // the team pages get the number with its middle digits hidden
      named(`${who.tel.slice(0, 3)}****${who.tel.slice(-4)}`, `${name}-tel-masked`)
    }
  }
  const freshOrder = await vipOrder(app, fresh.uid, { price: 39_00, payTime: start - 2 * DAY })
  const oldOrder = await vipOrder(app, old.uid, { price: 99_00, payTime: start - 20 * DAY, vipId: 9 })
  await vipOrder(app, plain.uid, { price: 39_00, payTime: 0, status: 0 })
  const secondOrder = await vipOrder(app, second.uid, { price: 39_00, payTime: start - DAY })
  await app.db
    .insertInto('commissions')
    .values([
      { order_id: freshOrder, level: 1, uid: s.uid, member_uid: fresh.uid, percent: 10, amount: 3_90, due_at: start + 5 * DAY },
      { order_id: oldOrder, level: 1, uid: s.uid, member_uid: old.uid, percent: 10, amount: 9_90, due_at: start - 13 * DAY, issued_at: start - 13 * DAY },
      { order_id: secondOrder, level: 2, uid: s.uid, member_uid: second.uid, percent: 5, amount: 1_95, due_at: start + 6 * DAY },
    ])
    .execute()
})

// app is still undefined if the setup failed before building it, hence the optional call.
afterAll(() => app?.close())

describe('the figures each screen shows', () => {
  it('the earnings tab, its record pages and the parcels they open', async () => {
    const p = phone()
    const tab = await p.mount(jiesuan)
    await tab.toggle_mai()
    await tab.toggle_tui()
    expect(shown({ sales: tab.salesTiles.value, points: tab.pointsTiles.value })).toMatchSnapshot('earnings tiles')

    // open_tile leaves an address in p.nav.opened, which opened() then mounts. The tab object
    // stays in use, so the later tiles are opened from it as well.
    tab.open_tile('yue')
    const income = await opened(p, jiesuanDetail2)
    expect(shown(income.cards.value.map(card))).toMatchSnapshot('income records')
    income.open_parcel(income.cards.value[0]!.parcel)
    const settled = await opened(p, baoguoDetail)
    // The QR code goes in as a yes or no, so the snapshot does not depend on its content.
    expect(shown({ title: settled.title.value, rows: settled.rows.value, entries: settled.entries.value, store: settled.storeLine.value, cancel: settled.canCancel.value, qr: settled.qrCode.value !== null }))
      .toMatchSnapshot('a settled parcel')

    tab.open_tile('daishenhe')
    const review = await opened(p, daishenheDetail)
    expect(shown(review.cards.value.map(card))).toMatchSnapshot('review records')
    review.open_parcel(review.cards.value[0]!.parcel)
    const waiting = await opened(p, baoguoDetail)
    expect(shown({ title: waiting.title.value, rows: waiting.rows.value, entries: waiting.entries.value, store: waiting.storeLine.value, cancel: waiting.canCancel.value }))
      .toMatchSnapshot('a parcel waiting for its store')

    // Both tiles lead to the same screen; what differs is the parameters in the opened address.
    // Each row is toggled once before the cards are read.
    for (const key of ['yugu', 'fafang']) {
      tab.open_tile(key)
      const commissions = await opened(p, daifafang)
      commissions.state.list.forEach((_, i) => commissions.toggle(i))
      expect(shown({ empty: commissions.emptyText.value, cards: commissions.cards.value })).toMatchSnapshot(`commissions ${key}`)
    }

    tab.open_tile('zhitui_vip')
    const activated = await opened(p, jihuo)
    expect(shown(activated.cards.value)).toMatchSnapshot('activated members')
    activated.open_detail(0)
    expect(shown(parseUrl(p.nav.opened.at(-1)!))).toMatchSnapshot('the first VIP order opened')
  })

  it('the Parcel tab badges', async () => {
    const p = phone()
    const tab = await p.mount(maihuo)
    expect(tab.state.list4.map((t) => t.num)).toMatchSnapshot('badges')
  })

  it('the Me tab, the wallet pages and the VIP page', async () => {
    const p = phone()
    const me = await p.mount(wode)
    // the snapshot is of the figures as first shown, before the calls these timers start have answered
    void p.clock.advance(5000)
    expect(shown({ state: stateOf(me.state), tiles: me.tiles.value })).toMatchSnapshot('me')
    for (const [name, screen] of [['balance', yueTixian], ['points', jinbiTixian]] as const) {
      const wallet = await p.mount(screen)
      expect(shown(stateOf(wallet.state as unknown as Record<string, unknown>))).toMatchSnapshot(`wallet ${name}`)
    }
    const plans = await p.mount(vip)
    expect(shown(stateOf(plans.state as unknown as Record<string, unknown>))).toMatchSnapshot('vip')
  })
})
