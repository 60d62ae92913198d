/*
 * Checks the shipment page on a fake phone, from the status texts to the payment prompt, the
 * waybill lookup and the courier's track. The open helper registers the server's answers and
 * mounts the page for parcel B9001, and the tests then read its state and the requests it made.
 * Cases that need a different server answer build their own phone, because loading starts as soon
 * as the page is mounted. The parcel's status decides which requests are expected: below 2 there
 * is no courier call at all.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/testing/phone'
import { TAB_NAMES, tabOfStatus } from '@/pages/maihuo/maihuo/parcels'
import type { PackedLine, Parcel } from '@/records'
import screen, { FREIGHT_CHECKOUT, NO_TRACK, statusLabel, statusPicture } from './fahuo'

/**
 * The three prices differ so that a mixed-up line would show. Both review counts are 0, which the
 * page presents as still waiting.
 */
const ITEM: PackedLine = {
  id: 1, yan_name: '晴川(硬)', yan_img: 'https://img.test/1.png', order_ty: 0, num: 100,
  price: 0.05, vip_price: 0.07, mendian_price: 0.09, mendian_num: 0, last_num: 0,
}
/**
 * The steps sit in a data list of their own, so inside the server's envelope they are found at
 * data.data. They are listed newest first.
 */
const TRACK = {
  message: 'ok', status: '200', state: '0', ischeck: '0', com: 'zhongtong', nu: 'ZT100',
  data: [
    { time: '2026-01-05 12:00:00', ftime: '2026-01-05 12:00:00', context: '快件已到达【成都转运中心】', location: '成都' },
    { time: '2026-01-05 09:00:00', ftime: '2026-01-05 09:00:00', context: '快递员已揽收', location: '成都' },
  ],
}

/**
 * As it stands this parcel has status 1 and is unpaid, the one combination that brings up the
 * payment prompt. Tests that don't want the prompt override status or pay_status. The content is
 * JSON text, which the page has to parse.
 */
function parcel(over: Partial<Parcel> = {}): Parcel {
  return {
    baoguo_id: 'B9001', total_num: 100, weight: 2, status: 1, pay_status: 0, task_id: 'T-1', yundan_num: '',
    kuaidi_code: 'zhongtong', yunfei: 12, content: JSON.stringify([ITEM]), ...over,
  }
}

/**
 * Passing null as info makes the server answer 404. Unless told otherwise the user is signed in,
 * has tier 0 and confirms each modal.
 */
async function open(info: Parcel | null, opts: { signedIn?: boolean; user?: object; confirm?: boolean } = {}) {
  const phone = createFakePhone()
  if (opts.signedIn !== false) phone.signIn('u-1')
  phone.http.on('v1/api/user/get_baoguo_by_id', info ? { code: 200, data: { dabao: info } } : { code: 404, msg: '包裹不存在' })
  phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [opts.user ?? { ty: 0, vip: 0 }] } })
  phone.http.on('v1/api/user/jijian_search', {
    code: 200,
    data: { http_resp: { returnCode: '200' }, res: JSON.stringify({ data: { kuaidiNum: 'ZT100', kuaidiCom: 'zhongtong' } }) },
  })
  phone.http.on('v1/api/user/shishi_kuaidi', { code: 200, data: TRACK })
  phone.ui.answerModals(opts.confirm === false ? 'cancel' : 'confirm')
  // Answers and modal replies must be in place before this call, since mounting runs the whole
  // load.
  const s = await phone.mount(screen, { id: 'B9001' })
  return { phone, s }
}

describe('shipment page: the state of a parcel', () => {
  // '6' given as text reads like the number 6. An empty status falls through to cancelled and is
  // not taken for code 0.
  it.each([
    [0, '待打包', null], [1, '待到店', null], [2, '待门店寄出', null], [3, '运输中', 'transit'],
    [4, '运输中', 'transit'], [5, '待平台审核', 'review'], ['6', '已完成', 'settled'], [7, '已取消', 'cancelled'],
    ['', '已取消', 'cancelled'],
  ])('code %s reads "%s"', (code, label, picture) => {
    expect(statusLabel(code)).toBe(label)
    expect(statusPicture(code)).toBe(picture)
  })

  it('names the late states as the Parcel tab lists them: a settled parcel is never cancelled, one under review never settled', () => {
    // Comparing with the tab names ties the two pages together: renaming a late state on one of
    // them fails here.
    for (const code of [4, 5, 6]) expect(statusLabel(code)).toBe(TAB_NAMES[tabOfStatus(code)!])
  })

  it('shows the summary, a weight of 0 as 1 kg, and the review counts still to come', async () => {
    // Paid, so no prompt gets in the way, and the weight of 0 checks the 1 kg minimum in the
    // summary.
    const { s, phone } = await open(parcel({ weight: 0, pay_status: 1 }))
    expect(phone.titles).toEqual(['包裹发货'])
    expect(phone.http.calls('v1/api/user/get_baoguo_by_id')[0]?.data).toEqual({ id: 'B9001', user_uuid: 'u-1' })
    expect(s.summary.value).toEqual({
      id: '打包订单号：B9001', total: '出售总件数：100个', weight: '包裹重量：1kg以内', status: '包裹状态：待到店',
    })
    // order_ty 0 selects the small-cap wording, and the zero counts produce the waiting texts with
    // the unit still attached.
    const [entry] = s.entries.value
    expect(entry?.countLine).toBe('小盖数量 ：100')
    expect(entry?.storeReview).toBe('门店初次审核：待门店审核个')
    expect(entry?.platformReview).toBe('平台审核：待平台最终审核个')
    expect(entry?.lines.map((l) => l.value)).toEqual(['0.05元', '0.07元', '0.09元'])
    // no courier block before the store has packed it
    expect(s.showCourier.value).toBe(false)
    // The parcel has no waybill number, yet status 1 is too early for the lookup.
    expect(phone.http.calls('v1/api/user/jijian_search')).toEqual([])
  })

  // ty and vip disagree in these rows, so reading the wrong field would highlight another line.
  // The row with ty 0 and vip 2 must stay ordinary, and a tier given as the text '7' must still
  // count as store.
  it.each([
    { user: { ty: 8, vip: 1 }, current: 'vip' },
    { user: { ty: 10, vip: 3 }, current: 'vip' },
    { user: { ty: 0, vip: 2 }, current: 'ordinary' },
    { user: { ty: '7', vip: 0 }, current: 'store' },
  ])('highlights the price line of the account tier $user.ty, not of the plan level', async ({ user, current }) => {
    // Nonzero counts and order_ty 1 exercise the other branch of the count line and of both review
    // lines.
    const { s } = await open(parcel({ pay_status: 1, content: JSON.stringify([{ ...ITEM, mendian_num: 90, last_num: 88, order_ty: 1 }]) }), { user })
    const [entry] = s.entries.value
    // Comparing the whole filtered list also proves that no second line is highlighted.
    expect(entry?.lines.filter((l) => l.current).map((l) => l.key)).toEqual([current])
    expect(entry?.countLine).toBe('条盒数量 ：100')
    expect([entry?.storeReview, entry?.platformReview]).toEqual(['门店初次审核：90个', '平台审核：88个'])
  })
})

describe('shipment page: the unpaid freight', () => {
  it('asks to pay an unpaid parcel at the store stage every time, and opens the freight checkout on confirm', async () => {
    const info = parcel()
    const { phone } = await open(info, { confirm: true })
    expect(phone.ui.modals).toEqual([expect.objectContaining({ title: '订单提示', content: '当前订单未支付，请支付', confirmText: '立即支付' })])
    const url = parseUrl(phone.nav.opened[0] ?? '')
    expect(url.path).toBe(FREIGHT_CHECKOUT)
    // The whole parcel travels in the info parameter, because the checkout reads its freight and
    // content from there.
    expect(JSON.parse(url.params.info ?? '')).toEqual(info)
    // A second visit asks again, as the page remembers no earlier answer. Cancelling opens
    // nothing.
    const again = await open(info, { confirm: false })
    expect(again.phone.ui.modals).toHaveLength(1)
    expect(again.phone.nav.opened).toEqual([])
  })

  // Each row breaks one of the two conditions: the first parcel is paid, the second is past the
  // store stage.
  it.each([{ status: 1, pay_status: 1 }, { status: 2, pay_status: 0 }])('does not ask at status $status with pay_status $pay_status', async (over) => {
    const { phone } = await open(parcel(over))
    expect(phone.ui.modals).toEqual([])
  })
})

describe('shipment page: waybill and track', () => {
  it('looks the waybill up for a packed parcel without a number, then tracks it', async () => {
    // Number and courier code are both blank, so the company, number and code checked below must
    // come from the lookup.
    const { s, phone } = await open(parcel({ status: 2, yundan_num: '', kuaidi_code: '' }))
    expect(phone.http.calls('v1/api/user/jijian_search')[0]?.data).toEqual({ method: 'detail', task_id: 'T-1' })
    expect(phone.http.calls('v1/api/user/shishi_kuaidi')[0]?.data).toEqual({ com: 'zhongtong', num: 'ZT100' })
    expect([s.state.kuaidi_name, s.state.yundan_num, s.state.kuaidi_code_1]).toEqual(['中通快递', 'ZT100', 'zhongtong'])
    // The full envelope is kept as text, not just the track inside it, which is why the steps are
    // read two levels down.
    expect(JSON.parse(s.state.kuaidi_info)).toEqual({ code: 200, data: TRACK })
    expect(s.steps.value).toEqual([
      { time: '2026-01-05 12:00:00', context: '快件已到达【成都转运中心】' },
      { time: '2026-01-05 09:00:00', context: '快递员已揽收' },
    ])
    await s.copy()
    expect(phone.device.clipboardText).toEqual(['ZT100'])
    expect(phone.ui.toasts.at(-1)).toEqual(expect.objectContaining({ title: '复制成功' }))
  })

  it('shows nothing when the courier has not issued a waybill yet', async () => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on('v1/api/user/get_baoguo_by_id', { code: 200, data: { dabao: parcel({ status: 3 }) } })
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ ty: 0 }] } })
    // The envelope says 200 while the courier's own code inside it is 500. The inner one must stop
    // the page before it asks for a track.
    phone.http.on('v1/api/user/jijian_search', { code: 200, data: { http_resp: { returnCode: '500' }, res: '' } })
    const s = await phone.mount(screen, { id: 'B9001' })
    expect(phone.http.calls('v1/api/user/shishi_kuaidi')).toEqual([])
    // The courier block depends on the status alone, so it is visible even with nothing to put in
    // it.
    expect([s.state.yundan_num, s.state.kuaidi_info, s.showCourier.value]).toEqual(['', '', true])
  })

  it('tracks a known number directly; a code outside the table names no company and the track still runs', async () => {
    // The number is known, so no lookup is needed. The unknown code yields an empty company name
    // but is still sent as it is with the track request.
    const { s, phone } = await open(parcel({ status: 4, yundan_num: 'X77', kuaidi_code: 'nosuchco' }))
    expect(phone.http.calls('v1/api/user/jijian_search')).toEqual([])
    expect(phone.http.calls('v1/api/user/shishi_kuaidi')[0]?.data).toEqual({ com: 'nosuchco', num: 'X77' })
    expect([s.state.kuaidi_name, s.state.yundan_num]).toEqual(['', 'X77'])
  })

  it('says so when the courier has no track for the number', async () => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on('v1/api/user/get_baoguo_by_id', { code: 200, data: { dabao: parcel({ status: 2, yundan_num: 'SF1', kuaidi_code: 'shunfeng' }) } })
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ ty: 0 }] } })
    // A returnCode of 400 inside a successful envelope is the sign for "no track", here as text
    // and not as a number.
    phone.http.on('v1/api/user/shishi_kuaidi', { code: 200, data: { result: false, returnCode: '400', message: '查无结果' } })
    const s = await phone.mount(screen, { id: 'B9001' })
    // NO_TRACK is plain text and not JSON, so it gives no steps and is shown as the note instead.
    expect([s.state.kuaidi_name, s.state.kuaidi_info, s.steps.value, s.trackNote.value]).toEqual(['顺丰速运', NO_TRACK, [], NO_TRACK])
  })
})

describe('shipment page: a refused track', () => {
  // the server's refusal: an envelope of code 400 whose data carries the courier's own code
  const REFUSED = { code: 400, data: { result: false, returnCode: '403', message: '未找到该运单' }, msg: '未找到该运单' }

  // The first row reaches the track through the waybill lookup and the second goes straight to it.
  // Both must end in the same empty text.
  it.each([
    ['after the waybill lookup', { yundan_num: '', kuaidi_code: '' }, '中通快递', 'ZT100'],
    ['for a number the parcel carries', { yundan_num: 'SF1', kuaidi_code: 'shunfeng' }, '顺丰速运', 'SF1'],
  ])('%s leaves the courier block with the company and number and no tracking text', async (_case, over, company, num) => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on('v1/api/user/get_baoguo_by_id', { code: 200, data: { dabao: parcel({ status: 2, ...over }) } })
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ ty: 0 }] } })
    phone.http.on('v1/api/user/jijian_search', {
      code: 200,
      data: { http_resp: { returnCode: '200' }, res: JSON.stringify({ data: { kuaidiNum: 'ZT100', kuaidiCom: 'zhongtong' } }) },
    })
    phone.http.on('v1/api/user/shishi_kuaidi', REFUSED)
    const s = await phone.mount(screen, { id: 'B9001' })
    expect(phone.http.calls('v1/api/user/shishi_kuaidi')).toHaveLength(1)
    // Company and number are stored before the track is requested, so they survive the refusal.
    expect([s.state.kuaidi_name, s.state.yundan_num, s.state.kuaidi_info, s.steps.value, s.trackNote.value]).toEqual([company, num, '', [], ''])
  })

  it('a track without a network answer leaves the block without text too', async () => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on('v1/api/user/get_baoguo_by_id', { code: 200, data: { dabao: parcel({ status: 3, yundan_num: 'SF1', kuaidi_code: 'shunfeng' }) } })
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ ty: 0 }] } })
    // The request itself fails here, so no answer is ever stored and the text keeps its initial
    // empty value.
    phone.http.fail('v1/api/user/shishi_kuaidi')
    const s = await phone.mount(screen, { id: 'B9001' })
    // The summary is still complete, which shows that a broken courier call doesn't spoil the rest
    // of the page.
    expect([s.state.kuaidi_info, s.trackNote.value, s.summary.value?.status]).toEqual(['', '', '包裹状态：运输中'])
  })
})

describe('shipment page: signed out and refused', () => {
  it('still loads the parcel when signed out, and the login page opens on either answer', async () => {
    // The parcel is paid so that the first modal is the login prompt and not the one for payment.
    const { s, phone } = await open(parcel({ pay_status: 1 }), { signedIn: false })
    expect(phone.http.calls('v1/api/user/get_baoguo_by_id')[0]?.data).toEqual({ id: 'B9001', user_uuid: '' })
    // Without a login there is no tier to fetch, so the user info request is skipped.
    expect(phone.http.calls('v1/api/user/get_user_info')).toEqual([])
    expect(phone.ui.modals[0]).toEqual(expect.objectContaining({ title: '登录提示' }))
    expect(phone.nav.opened).toEqual(['pages/login/login'])
    expect(s.summary.value?.status).toBe('包裹状态：待到店')
  })

  it('leaves the page empty when the parcel is refused', async () => {
    // The 404 answer ends the load before anything is stored, and without a parcel there is no
    // summary and no entries.
    const { s } = await open(null)
    expect([s.summary.value, s.entries.value]).toEqual([null, []])
  })
})
