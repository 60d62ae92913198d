/*
 * Drives the review records screen against a fake server that answers by page number. The tests
 * cover how a parcel becomes a card, when reaching the bottom asks for another page, and what
 * survives a failed page. Paging rests on a page size of 20: a page with fewer parcels ends the
 * list. Each phone must be signed in before mounting, because the request carries the user id.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, flushPromises } from '@/platform/fake'
import type { RecordedRequest } from '@/platform/fake/http'
import { heldReply } from '@/testing'
import screen from './daishenhe_detail'

const RECORDS = 'v1/api/user/get_jiesuan_baoguo'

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
    // Covers zero as a number and as text, both of which read as waiting, and statuses with and
    // without a label: status 3 gives an empty one.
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
    expect(phone.http.calls(RECORDS).map((c) => c.data)).toEqual([{ user_uuid: 'u1', ty: '0', pagesize: '20', pagenum: '1' }])
    // Amounts are shown as received, with no padding to two decimals: 12.3 becomes +12.3.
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
    // Page 3 starts at P39, which page 2 already delivered, so 20 + 20 + 6 parcels make 45 cards.
    // Its 6 entries also mark it as short.
    const pages: Record<string, unknown[]> = { 1: range(0, 20), 2: range(20, 40), 3: range(39, 45) }
    phone.http.on(RECORDS, (req: RecordedRequest) => ({ code: 200, data: pages[String(req.data.pagenum)] ?? [] }))
    const s = await phone.mount(screen)
    expect(s.cards.value).toHaveLength(20)
    await s.onReachBottom()
    await s.onReachBottom()
    // a parcel that moved onto the next page meanwhile is shown once
    expect(s.cards.value.map((c) => c.number)).toEqual(range(0, 45).map((p) => '打包编号：' + p.baoguo_id))
    // The last page was short, so this call must send nothing; the request list below stays at
    // three.
    await s.onReachBottom()
    expect(phone.http.calls(RECORDS).map((c) => c.data.pagenum)).toEqual(['1', '2', '3'])
  })

  it('asks for one page at a time, and keeps what it shows when a page is refused or gets no answer', async () => {
    const phone = signedIn()
    // The reply for page 2 is held until released, which keeps that request open while the bottom
    // is reached again.
    const nextPage = heldReply({ code: 200, data: range(20, 25) })
    phone.http.on(RECORDS, (req: RecordedRequest) => (req.data.pagenum === '1' ? { code: 200, data: range(0, 20) } : nextPage.reply()))
    const s = await phone.mount(screen)
    // the bottom reached twice while the next page is on its way
    const bottoms = [s.onReachBottom(), s.onReachBottom()]
    // Lets the first call get as far as its request before the answer is released.
    await flushPromises()
    nextPage.release()
    await Promise.all(bottoms)
    expect(phone.http.calls(RECORDS).map((c) => c.data.pagenum)).toEqual(['1', '2'])
    expect(s.cards.value).toHaveLength(25)

    const again = signedIn()
    again.http.on(RECORDS, { code: 200, data: range(0, 20) })
    const t = await again.mount(screen)
    // From here the same address fails, so the page after a full first one gets no answer.
    again.http.fail(RECORDS)
    await t.onReachBottom()
    expect(again.ui.toasts.map((toast) => toast.title)).toEqual(['网络异常...！'])
    expect(t.cards.value).toHaveLength(20)
    // A failed page must not end the list: once the server answers again, the next bottom adds P20
    // as the 21st card.
    again.http.on(RECORDS, { code: 200, data: range(20, 21) })
    await t.onReachBottom()
    expect(t.cards.value).toHaveLength(21)
  })
})
