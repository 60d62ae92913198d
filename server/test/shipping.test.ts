/*
 * Drives parcels, freight payment, addresses, waybill tracking and refunds through the HTTP API
 * and the payment host, which share one database and one clock. A typical path packs a parcel,
 * places a courier order on it, pays the freight in the sandbox cashier and then reads the result
 * through the owner's endpoints or straight from the parcels table. The tests share the suite but
 * create their own accounts, so rows left by one do not disturb another. The clock is shared too,
 * so a test that moves it has to put it back.
 */
import { describe, expect, it } from 'vitest'
import { ledgerBalance } from '../src/domain/ledger'
import { account, call, cashier, courierAction, courierParcel, packedParcel, payOrder, tradeOf, useShippingApp, type Account, type ShippingSuite } from './shipping-helpers'

/**
 * Filled by the `beforeAll` inside `useShippingApp`, so it can be read inside tests and helpers
 * but is still undefined while the describe blocks are being collected.
 */
let suite: ShippingSuite
useShippingApp((built) => (suite = built))

/**
 * The token comes from `caller`, while `user_uuid` is passed separately in `params`. That lets a
 * test pair one account's token with another account's id.
 */
function get(path: string, caller: Account, params: Record<string, string | number> = {}) {
  return call(suite.app, path, params, { token: caller.token, method: 'GET' })
}

/**
 * The payment order is opened with the owner's token, and the trade for the pay button is taken
 * from the returned cashier address. The returned `parcel` is the answer from when the courier
 * order was placed, so its payment fields predate the payment; read the row again for current
 * ones.
 */
async function paidCourierParcel(yunfei = '8') {
  const made = await courierParcel(suite, yunfei)
  const order = await payOrder(suite.payHost, 'capmora_alipay', made.owner.token, { kind: 'freight', id: made.baoguoId })
  await cashier(suite.payHost, 'pay', tradeOf(order.url))
  return made
}

describe('one parcel with its courier fields', () => {
  it('goes to its owner only, as data.dabao', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '12.5')
    const answer = await get('v1/api/user/get_baoguo_by_id', owner, { id: baoguoId, user_uuid: owner.uid })
    expect(answer.code).toBe(200)
    expect((answer.data as any).dabao).toMatchObject({ baoguo_id: baoguoId, yunfei: 12.5, weight: 2.5, kuaidi_code: 'shunfeng', pay_status: 0, wuliu_status: 0, yundan_num: '' })
    expect((answer.data as any).dabao.task_id).not.toBe('')
    const stranger = await account(suite.app)
    // A stranger asking with their own valid login gets the same answer as the owner asking for an
    // id that does not exist, so the reply does not reveal that the parcel is there.
    expect(await get('v1/api/user/get_baoguo_by_id', stranger, { id: baoguoId, user_uuid: stranger.uid })).toMatchObject({ code: 400, msg: '包裹订单不存在' })
    expect(await get('v1/api/user/get_baoguo_by_id', owner, { id: 'nope', user_uuid: owner.uid })).toMatchObject({ code: 400, msg: '包裹订单不存在' })
    // signed out, the phone sends user_uuid "" and no token: the login has expired
    expect(await call(suite.app, 'v1/api/user/get_baoguo_by_id', { id: baoguoId, user_uuid: '' }, { method: 'GET' })).toMatchObject({ code: 0 })
  })
})

describe('the parcel and logistics lists', () => {
  it('list by status (10 all) and by logistics state, with the count waiting to be sent', async () => {
    const seller = await account(suite.app)
    // One seller owns three parcels in different conditions: packed without a courier order,
    // ordered but unpaid, and paid. Passing `seller` to `courierParcel` matters, because without
    // it each call would create a new account.
    const plain = await packedParcel(suite, seller)
    const unpaid = await courierParcel(suite, '3', seller)
    const paid = await courierParcel(suite, '4', seller)
    const order = await payOrder(suite.payHost, 'capmora_alipay', seller.token, { kind: 'freight', id: paid.baoguoId })
    await cashier(suite.payHost, 'pay', tradeOf(order.url))

    // Ids are sorted on both sides, so these checks cover which parcels are listed and not their
    // order.
    const ids = (answer: { data: unknown }) => (answer.data as Array<{ baoguo_id: string }>).map((p) => p.baoguo_id).sort()
    expect(ids(await get('v1/api/user/get_baoguo_list', seller, { user_uuid: seller.uid, status: 10 }))).toEqual([plain.baoguo_id, unpaid.baoguoId, paid.baoguoId].sort())
    // Status 0 still matches the three parcels, so neither the courier order nor the freight
    // payment changes the status this list filters on.
    expect(ids(await get('v1/api/user/get_baoguo_list', seller, { user_uuid: seller.uid, status: 0 }))).toHaveLength(3)
    expect(ids(await get('v1/api/user/get_baoguo_list', seller, { user_uuid: seller.uid, status: 5 }))).toEqual([])

    const tab = async (status: number) => (await get('v1/api/user/get_baoguo_by_wuliu_status', seller, { user_uuid: seller.uid, status, pagesize: 20, pagenum: 1 })).data as { baoguo: Array<{ baoguo_id: string; wuliu_status: number }>; jichu_count: number }
    // `toMatchObject` compares array lengths, so each tab must hold exactly the one parcel named.
    // The plain parcel is therefore absent from tab 0, and payment is what moves a parcel from tab
    // 0 to tab 1.
    expect(await tab(0)).toMatchObject({ baoguo: [expect.objectContaining({ baoguo_id: unpaid.baoguoId, wuliu_status: 0 })], jichu_count: 1 })
    expect(await tab(1)).toMatchObject({ baoguo: [expect.objectContaining({ baoguo_id: paid.baoguoId, wuliu_status: 1 })], jichu_count: 1 })
    expect((await tab(3)).baoguo).toEqual([])
    const stranger = await account(suite.app)
    expect(await get('v1/api/user/get_baoguo_list', stranger, { user_uuid: seller.uid, status: 10 })).toMatchObject({ code: 400 })
  })
})

describe('sender addresses', () => {
  const form = { address: '四川省成都市锦江区红星路1号', name: '张三', tel: '19912345678', tip: '门口' }

  // Addresses are read back through the user info endpoint, so the checks see what the phone would
  // see.
  async function addresses(caller: Account) {
    const info = await get('v1/api/user/get_user_info', caller, { user_uuid: caller.uid })
    return (info.data as { my_add: Array<Record<string, unknown>> }).my_add
  }

  // Each row spoils one aspect of an otherwise valid form, so the message can be tied to that
  // rule. A name of one space counts as missing, and a latitude without its longitude is refused
  // instead of being stored halfway.
  it.each([
    ['an empty phone', { tel: '' }, '手机号码格式错误!请重新输入'],
    ['a second digit of 2', { tel: '12912345678' }, '手机号码格式错误!请重新输入'],
    ['12 digits', { tel: '139123456789' }, '手机号码格式错误!请重新输入'],
    ['no address', { address: '' }, '信息不完整，请补全再试！'],
    ['no name', { name: ' ' }, '信息不完整，请补全再试！'],
    ['half a position', { lat: '30.6', lgt: '' }, '位置信息有误，请重新选择'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const owner = await account(suite.app)
    expect(await get('v1/api/user/add_address', owner, { user_uuid: owner.uid, ty: 0, id: '', ...form, ...change })).toMatchObject({ code: 400, msg })
    expect(await addresses(owner)).toEqual([])
  })

  it('adds, edits, makes default and deletes the caller’s own addresses only', async () => {
    const owner = await account(suite.app)
    const stranger = await account(suite.app)
    // With `ty` 0 the request adds a record even though an `id` is sent. The coordinates arrive as
    // text and come back as numbers with their decimals intact.
    expect(await get('v1/api/user/add_address', owner, { user_uuid: owner.uid, ty: 0, id: '77', ...form, lat: '30.657123456789', lgt: '104.066' })).toMatchObject({ code: 200, msg: '添加成功' })
    expect(await get('v1/api/user/add_address', owner, { user_uuid: owner.uid, ty: 0, ...form, address: '第二个地址' })).toMatchObject({ code: 200 })
    // The newest address comes first while none is the default, hence the reversed destructuring.
    const [second, first] = await addresses(owner)
    expect(first).toMatchObject({ address: form.address, lat: 30.657123456789, lgt: 104.066, used: 0, tip: '门口' })
    expect(second).toMatchObject({ address: '第二个地址', lat: '', lgt: '' })

    // edited by hand without a new pick: the coordinates go
    expect(await get('v1/api/user/add_address', owner, { user_uuid: owner.uid, ty: 1, id: first!.id as number, ...form, address: '改过的地址' })).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await addresses(owner)).find((a) => a.id === first!.id)).toMatchObject({ address: '改过的地址', lat: '', lgt: '' })

    // someone else's record: refused, nothing changed
    expect(await get('v1/api/user/add_address', stranger, { user_uuid: stranger.uid, ty: 1, id: first!.id as number, ...form, address: '别人' })).toMatchObject({ code: 400, msg: '地址不存在或已删除' })
    expect(await get('v1/api/user/add_address', stranger, { user_uuid: stranger.uid, ty: 2, id: first!.id as number, ...form })).toMatchObject({ code: 400 })
    // This endpoint reports the refusal in `data`, so the check looks there and not at `code`.
    expect(await get('v1/api/user/use_address', stranger, { user_uuid: stranger.uid, id: first!.id as number })).toMatchObject({ data: 400 })
    // The stranger's token is combined with the owner's `user_uuid`: naming the owner in the
    // parameters does not grant access to the owner's records.
    expect(await get('v1/api/user/add_address', stranger, { user_uuid: owner.uid, ty: 2, id: first!.id as number, ...form })).toMatchObject({ code: 400 })
    expect(await addresses(owner)).toHaveLength(2)

    // Going first, second, first again proves that choosing a new default clears the previous one,
    // including on a record that has been the default before. The chosen address also moves to the
    // top of the list.
    for (const id of [first!.id, second!.id, first!.id]) {
      expect(await get('v1/api/user/use_address', owner, { user_uuid: owner.uid, id: id as number })).toMatchObject({ code: 200, data: 200, msg: '设置成功' })
      const list = await addresses(owner)
      expect(list.filter((a) => a.used === 1)).toEqual([expect.objectContaining({ id })])
      expect(list[0]!.id).toBe(id)
    }
    // Deleting with blank fields succeeds, so the form rules that refuse a blank name or phone
    // when adding do not apply to `ty` 2.
    expect(await get('v1/api/user/add_address', owner, { user_uuid: owner.uid, ty: 2, id: first!.id as number, address: '', name: '', tel: '', tip: '' })).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await addresses(owner)).map((a) => a.id)).toEqual([second!.id])
  })
})

describe('waybill lookups', () => {
  it('find the waybill of the caller’s own paid courier order, keep it, and refuse anyone else’s', async () => {
    const { owner, baoguoId, parcel } = await courierParcel(suite, '5')
    const stranger = await account(suite.app)
    const unpaid = await get('v1/api/user/jijian_search', owner, { method: 'detail', task_id: parcel.task_id })
    // Before payment even the owner gets no successful lookup. The stranger is tried after
    // payment, so that refusal comes from ownership and not from unpaid freight.
    expect((unpaid.data as any).http_resp.returnCode).not.toBe('200')

    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    await cashier(suite.payHost, 'pay', tradeOf(order.url))
    const refused = await get('v1/api/user/jijian_search', stranger, { method: 'detail', task_id: parcel.task_id })
    expect(refused).toMatchObject({ code: 400, msg: '未找到该快递订单', data: { http_resp: { returnCode: '403' } } })

    const found = await get('v1/api/user/jijian_search', owner, { method: 'detail', task_id: parcel.task_id })
    expect(found.code).toBe(200)
    const data = found.data as { http_resp: { returnCode: string }; res: string }
    expect(data.http_resp.returnCode).toBe('200')
    // `res` is a JSON string inside the JSON answer, so it needs its own parse.
    const { kuaidiNum, kuaidiCom } = JSON.parse(data.res).data
    expect(kuaidiCom).toBe('shunfeng')
    // The lookup also writes: the waybill number it returned is now stored on the parcel, with no
    // separate waybill action by the operator.
    const row = await suite.app.db.selectFrom('parcels').select(['yundan_num', 'kuaidi_code']).where('baoguo_id', '=', baoguoId).executeTakeFirstOrThrow()
    expect(row).toEqual({ yundan_num: kuaidiNum, kuaidi_code: 'shunfeng' })
    // Knowing a real waybill number is not enough; the caller must own the parcel that carries it.
    expect(await get('v1/api/user/shishi_kuaidi', stranger, { com: 'shunfeng', num: kuaidiNum })).toMatchObject({ code: 400, msg: '未找到该运单', data: { returnCode: '403' } })
  })

  it('track on the injected clock from the courier order’s time, moving the logistics state forward', async () => {
    const { owner, baoguoId } = await paidCourierParcel()
    expect((await courierAction(suite.app, baoguoId, 'waybill', { yundan_num: 'SF100200300' })).status).toBe(200)
    // The request names `yunda` on purpose. The answer is expected to say `shunfeng`, so the
    // company stored with the parcel wins over the one the caller sends.
    const track = async () => get('v1/api/user/shishi_kuaidi', owner, { com: 'yunda', num: 'SF100200300' })
    // Reads the stored state, which tracking updates as a side effect, so `track` has to run
    // before this shows a change.
    const wuliu = async () => (await suite.app.db.selectFrom('parcels').select('wuliu_status').where('baoguo_id', '=', baoguoId).executeTakeFirstOrThrow()).wuliu_status

    const start = suite.clock.t
    try {
      // The suite sets the sandbox step to 60 seconds, so 330 is 5.5 steps in, 90 is 1.5 and 700
      // is about 11.7. The first is under way, the second has fewer entries because the clock went
      // back, and the last is delivered with stored state 3.
      suite.clock.t = start + 330
      const moving = (await track()).data as { state: string; com: string; data: unknown[] }
      expect(moving).toMatchObject({ com: 'shunfeng', state: expect.stringMatching(/^[015]$/) })
      expect(await wuliu()).toBe(2)
      suite.clock.t = start + 90
      const earlier = ((await track()).data as { data: unknown[] }).data.length
      expect(earlier).toBeLessThan(moving.data.length)
      suite.clock.t = start + 700
      expect((await track()).data).toMatchObject({ state: '3', ischeck: '1' })
      expect(await wuliu()).toBe(3)
    } finally {
      // Restored even when an expectation fails, because later tests use the same clock.
      suite.clock.t = start
    }
  })
})

describe('the operator’s courier side', () => {
  it.each([
    ['an unknown company', { kuaidi_code: 'pigeon', weight: 1, yunfei: '5' }, 400],
    ['a freight with three decimals', { kuaidi_code: 'ems', weight: 1, yunfei: '5.001' }, 400],
    ['a negative weight', { kuaidi_code: 'ems', weight: -1, yunfei: '5' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const parcel = await packedParcel(suite, await account(suite.app))
    expect((await courierAction(suite.app, parcel.baoguo_id, 'courier', body)).status).toBe(status)
    // Reading the row back shows that the refused request left no courier order on the parcel,
    // which the status code alone would not prove.
    expect((await suite.app.db.selectFrom('parcels').select('order_id').where('baoguo_id', '=', parcel.baoguo_id).executeTakeFirstOrThrow()).order_id).toBe('')
  })

  it('records a waybill and moves the logistics state only once the freight is paid, and only forward', async () => {
    const { baoguoId } = await courierParcel(suite, '5')
    expect(await courierAction(suite.app, baoguoId, 'waybill', { yundan_num: 'YD12345' })).toMatchObject({ status: 409 })
    expect(await courierAction(suite.app, baoguoId, 'logistics', { wuliu_status: 2 })).toMatchObject({ status: 409 })
    const paid = await paidCourierParcel()
    // A freshly paid parcel is in state 1, so going to 3 shows that a state may be skipped. The
    // step back to 2 is then refused as a conflict.
    expect((await courierAction(suite.app, paid.baoguoId, 'logistics', { wuliu_status: 3 })).body.data).toMatchObject({ wuliu_status: 3 })
    expect(await courierAction(suite.app, paid.baoguoId, 'logistics', { wuliu_status: 2 })).toMatchObject({ status: 409 })
    expect(await courierAction(suite.app, 'no-such-parcel', 'waybill', { yundan_num: 'YD12345' })).toMatchObject({ status: 404 })
  })

  it('refunds a paid freight once, through the ledger, shown by get_yunfei_tui_info', async () => {
    // The two parcels belong to different new accounts, so the full and the partial refund can be
    // checked on separate ledgers.
    const a = await paidCourierParcel('6')
    const b = await paidCourierParcel('8.5')
    await courierAction(suite.app, a.baoguoId, 'waybill', { yundan_num: 'SF0001' })
    // One hundredth above the 6 paid is refused, and the attempt does not use up the single
    // refund, since the next call succeeds. Without an amount, the whole freight is refunded.
    expect(await courierAction(suite.app, a.baoguoId, 'refund-freight', { yunfei: '6.01' })).toMatchObject({ status: 400 })
    expect((await courierAction(suite.app, a.baoguoId, 'refund-freight')).status).toBe(200)
    expect(await courierAction(suite.app, a.baoguoId, 'refund-freight')).toMatchObject({ status: 409, body: { msg: '该包裹运费已退还' } })
    expect((await courierAction(suite.app, b.baoguoId, 'refund-freight', { yunfei: '2.5' })).status).toBe(200)

    const list = await get('v1/api/user/get_yunfei_tui_info', a.owner, { user_uuid: a.owner.uid })
    expect(list).toMatchObject({ code: 200, data: [{ yundan_num: 'SF0001', kuaidi_code: 'shunfeng', baoguo_id: a.baoguoId, yunfei: 6, time: suite.clock.t }] })
    // The ledger counts in hundredths of a yuan: 6 becomes 600 and 2.5 becomes 250. The credit
    // goes to the `yunfei` balance and leaves `yue` untouched.
    expect(await ledgerBalance(suite.app.db, a.owner.uid, 'yunfei')).toBe(600)
    expect(await ledgerBalance(suite.app.db, a.owner.uid, 'yue')).toBe(0)
    expect(await ledgerBalance(suite.app.db, b.owner.uid, 'yunfei')).toBe(250)

    const unpaid = await courierParcel(suite, '5')
    expect(await courierAction(suite.app, unpaid.baoguoId, 'refund-freight')).toMatchObject({ status: 409 })
    expect((await get('v1/api/user/get_yunfei_tui_info', unpaid.owner, { user_uuid: unpaid.owner.uid })).data).toEqual([])
  })
})
