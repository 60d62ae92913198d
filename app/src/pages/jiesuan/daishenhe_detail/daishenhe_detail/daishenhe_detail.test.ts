/*
 * Exercises the review records screen in two ways: on a fake phone whose HTTP answers are scripted
 * per route, and on one connected to a started back end. The scripted tests mount the screen,
 * which loads page 1, then drive onReachBottom and read the cards, the empty text and the recorded
 * requests. The back end test takes parcels to different stages through the server's test helpers
 * and checks which of them the screen lists. That back end is started once for its block and
 * closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePhone, flushPromises } from '@/testing/phone'
import type { RecordedRequest } from '@/platform/fake/http'
import { heldReply } from '@/testing'
import { connect, startBackend, type Backend } from '@/testing/backend'
import {
  account, ADMIN_TOKEN, brand, call, HERE, lastParcel, north, packItems, steps, stockIn, store, type Account,
} from '../../../../../../server/test/sales-helpers'
import screen from './daishenhe_detail'

const RECORDS = 'v1/api/user/get_jiesuan_baoguo'

/**
 * The screen sends the signed-in user's id with its request, so the sign-in has to come before the
 * mount.
 */
function signedIn() {
  const phone = createFakePhone()
  phone.signIn('u1')
  return phone
}

/** parcels `from`..`to` (exclusive) of a long history under review */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({ baoguo_id: `P${from + i}`, status: 0, total_chengben: 0, time: 1767580000 + from + i }))

describe('review records', () => {
  it('shows every parcel in order, waiting ones without an amount, with the label of its status', async () => {
    const list = [
      { baoguo_id: 'A', status: 0, total_chengben: 0 },
      { baoguo_id: 'B', status: '1', total_chengben: 12.3 },
      { baoguo_id: 'C', status: 2, total_chengben: '0' },
      { baoguo_id: 'D', status: 3, total_chengben: 5 },
      { baoguo_id: 'E', status: 5, total_chengben: 1 },
    ]
    const phone = signedIn()
    phone.http.on(RECORDS, { code: 200, data: list })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['待审核记录'])
    // ty '0' asks for the parcels under review; the income records screen sends '1' to the same
    // route.
    expect(phone.http.calls(RECORDS).map((c) => c.data)).toEqual([{ user_uuid: 'u1', ty: '0', pagesize: '20', pagenum: '1' }])
    // The amount follows the value and not the status: E has status 5 and value 1, so it shows +1
    // beside the label 待审核, while the text '0' of C counts as zero. Status 3 gets an empty label.
    expect(s.cards.value.map((c) => [c.number, c.amount, c.label])).toEqual([
      ['打包编号：A', '待审核', '待到店'],
      ['打包编号：B', '+12.3', '待门店寄出'],
      ['打包编号：C', '待审核', '运输中'],
      ['打包编号：D', '+5', ''],
      ['打包编号：E', '+1', '待审核'],
    ])
    s.open_parcel(s.cards.value[1]!.parcel)
    expect(phone.nav.opened).toEqual(['pages/maihuo/baoguo-detail/baoguo-detail?id=B'])
  })

  it('reads the next page at the bottom while the last one came full, and stops after a short one', async () => {
    const phone = signedIn()
    // Page 3 starts at P39 again, so 20 + 20 + 6 rows make 46 and the list must end with 45. Its 6
    // rows are fewer than the page size of 20, which ends the paging.
    const pages: Record<string, unknown[]> = { 1: range(0, 20), 2: range(20, 40), 3: range(39, 45) }
    phone.http.on(RECORDS, (req: RecordedRequest) => ({ code: 200, data: pages[String(req.data.pagenum)] ?? [] }))
    const s = await phone.mount(screen)
    expect(s.cards.value).toHaveLength(20)
    await s.onReachBottom()
    await s.onReachBottom()
    // a parcel that moved onto the next page meanwhile is shown once
    expect(s.cards.value.map((c) => c.number)).toEqual(range(0, 45).map((p) => '打包编号：' + p.baoguo_id))
    // The short page 3 was the last one, so this call must not ask for a page 4.
    await s.onReachBottom()
    expect(phone.http.calls(RECORDS).map((c) => c.data.pagenum)).toEqual(['1', '2', '3'])
  })

  it('asks for one page at a time, and keeps what it shows when a page is refused or gets no answer', async () => {
    const phone = signedIn()
    // The answer to page 2 is held until release, so the second onReachBottom comes while the
    // first is still waiting.
    const nextPage = heldReply({ code: 200, data: range(20, 25) })
    phone.http.on(RECORDS, (req: RecordedRequest) => (req.data.pagenum === '1' ? { code: 200, data: range(0, 20) } : nextPage.reply()))
    const s = await phone.mount(screen)
    // the bottom reached twice while the next page is on its way
    const bottoms = [s.onReachBottom(), s.onReachBottom()]
    await flushPromises()
    nextPage.release()
    await Promise.all(bottoms)
    expect(phone.http.calls(RECORDS).map((c) => c.data.pagenum)).toEqual(['1', '2'])
    expect(s.cards.value).toHaveLength(25)

    const again = signedIn()
    again.http.on(RECORDS, { code: 200, data: range(0, 20) })
    const t = await again.mount(screen)
    // From here the route gets no answer: the toast appears and the 20 cards stay.
    again.http.fail(RECORDS)
    await t.onReachBottom()
    expect(again.ui.toasts.map((toast) => toast.title)).toEqual(['网络异常...！'])
    expect(t.cards.value).toHaveLength(20)
    // A failed page must not end the paging. Reaching the bottom again asks once more, and the
    // single parcel P20 brings the list to 21.
    again.http.on(RECORDS, { code: 200, data: range(20, 21) })
    await t.onReachBottom()
    expect(t.cards.value).toHaveLength(21)
  })
})

describe('review records: an empty list', () => {
  // Both answers leave the list empty, but a refusal says nothing about the user's parcels, so the
  // text stays blank there.
  it.each([
    ['an empty answer', { code: 200, data: [] }, '暂无待审核记录'],
    ['a refused answer', { code: 500, msg: '服务器繁忙' }, ''],
  ])('after %s says "%s"', async (_case, reply, text) => {
    const phone = signedIn()
    phone.http.on(RECORDS, reply)
    const s = await phone.mount(screen)
    expect([s.cards.value, s.emptyText.value]).toEqual([[], text])
  })

  it('says nothing while the first page is on its way, nor once it lists parcels', async () => {
    const phone = signedIn()
    const first = heldReply({ code: 200, data: range(0, 1) })
    phone.http.on(RECORDS, first.reply)
    const mounting = phone.mount(screen)
    await flushPromises()
    first.release()
    const s = await mounting
    expect([s.cards.value.length, s.emptyText.value]).toEqual([1, ''])
  })
})

describe('review records against the real back end', () => {
  let backend: Backend
  beforeAll(async () => { backend = await startBackend({ ADMIN_TOKEN }) })
  afterAll(() => backend.close())

  // Mounts a new phone on each call, so the list is read afresh from the back end with the
  // seller's own token.
  async function recordsOf(seller: Account) {
    const phone = createFakePhone()
    connect(phone, backend)
    phone.signIn(seller.uid, seller.token)
    return phone.mount(screen)
  }

  it('lists the parcels from packing to the platform\'s review, none settled or cancelled; with none it says so', async () => {
    const { app } = backend
    await store(app, north(HERE, 1))
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const seller = await account(app)
    expect((await recordsOf(seller)).emptyText.value).toBe('暂无待审核记录')

    // Stocks one item and packs it alone. The id is taken from the seller's last parcel, so each
    // pack must be awaited before the next one starts.
    const pack = async () => {
      // a minute apart, so the list's oldest-first order is the order of packing
      backend.clock.t += 60
      const item = await stockIn(app, seller, yanId, 10)
      expect((await packItems(app, seller, [item])).data).toBe(200)
      return { item, id: (await lastParcel(app, seller)).baoguo_id }
    }
    const waiting = await pack()
    const reviewed = await pack()
    // Stops after the store's review, which leaves this parcel with the label 待门店寄出.
    await steps(app, reviewed.id, [['arrive'], ['store-review', { [reviewed.item.order_id]: 10 }]])
    const atHeadquarters = await pack()
    // Goes as far as receive but not through platform-review, the one further step that takes the
    // settled parcel below off this list.
    await steps(app, atHeadquarters.id, [['arrive'], ['store-review', { [atHeadquarters.item.order_id]: 10 }], ['repack'], ['pay-freight'], ['ship'], ['receive']])
    const settled = await pack()
    await steps(app, settled.id, [
      ['arrive'], ['store-review', { [settled.item.order_id]: 10 }], ['repack'], ['pay-freight'], ['ship'], ['receive'],
      ['platform-review', { [settled.item.order_id]: { last_num: 10, ok_num: 10 } }],
    ])
    const cancelled = await pack()
    expect((await call(app, 'v1/api/user/cancel_baoguo', { baoguo_id: cancelled.id }, { method: 'GET', token: seller.token })).code).toBe(200)

    // Five parcels were packed; without the settled and the cancelled one, three remain, oldest
    // first.
    const s = await recordsOf(seller)
    expect(s.cards.value.map((c) => [c.number, c.label])).toEqual([
      ['打包编号：' + waiting.id, '待到店'],
      ['打包编号：' + reviewed.id, '待门店寄出'],
      ['打包编号：' + atHeadquarters.id, '待审核'],
    ])
    expect(s.emptyText.value).toBe('')
  })
})
