/*
 * Exercises the materials center on a fake phone: loading and paging the list, sorting, and the
 * copy, view and save actions with the purchase they may need. The setup stubs the list reply,
 * which carries materials, bought ids and balance together, before mounting, as the mount already
 * loads the first page. For a material not yet bought, an action leads through a question to the
 * keypad, and report then sends the six digits for the material recorded on opening. Purchase
 * cases therefore always open the keypad with an action first and advance the clock to see it
 * close.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { heldReply } from '@/testing'
import type { Material } from '@/records'
import screen, { KEYPAD_CLOSE_MS, markBought, MATERIALS, PAY } from './sucai-center'

const PICS = { id: 3, ty: 0, content: '图文文案', urls: JSON.stringify(['https://h/a.png', 'https://h/b.png']), price: 0.5, user_uuid: 'seller-1' }
const VIDEO = { id: 7, ty: 1, content: '视频文案', urls: JSON.stringify(['https://h/v.mp4']), price: 1, user_uuid: 'seller-2' }
/**
 * Its seller is the signed-in user, which makes it the viewer's own material.
 */
const MINE = { id: 5, ty: 0, content: '我的', urls: '["https://h/m.png"]', price: 0.5, user_uuid: 'me' }

/**
 * The default balance of 10 covers both prices in use, 0.5 and 1, so a case about too few points
 * has to set its own.
 */
function answer(sucai: Material[], opts: { yue?: number | string; bought?: (number | string)[] } = {}) {
  return { code: 200, data: { sucai, buy_sucai: (opts.bought ?? []).map((sucai_id) => ({ sucai_id })), yue: opts.yue ?? 10 } }
}

async function ready(reply: unknown = answer([PICS, VIDEO, MINE])) {
  const phone = createFakePhone()
  phone.signIn('me')
  phone.http.on(MATERIALS, reply)
  const s = await phone.mount(screen)
  // Looks the card up anew at each call, so that after a reload a test sees the current card and
  // not an earlier one.
  const card = (id: number) => s.cards.value.find((c) => c.id === String(id))!
  return { phone, s, card }
}

describe('materials center', () => {
  it('loads the first page on show with the balance, and marks what the viewer bought', async () => {
    // Balance and bought id come as strings on purpose: '3.5' must become the number 3.5, and '7'
    // must match the material with id 7.
    const { phone, s, card } = await ready(answer([PICS, VIDEO], { yue: '3.5', bought: ['7'] }))
    expect(phone.http.calls(MATERIALS)[0]?.data).toEqual({ user_uuid: 'me', pagesize: '20', pagenum: '1' })
    expect(s.state.yue).toBe(3.5)
    expect(card(3)).toMatchObject({ kind: '图文素材', video: false, urls: ['https://h/a.png', 'https://h/b.png'], price: '0.50', bought: false })
    expect(card(7)).toMatchObject({ kind: '视频素材', video: true, price: '1.00', bought: true })
    expect(markBought([{ id: 1, ty: 0 }], [{ sucai_id: '1' }])[0]?.is_buy).toBe(1)
  })

  it('sorts by id only when a tab is tapped; a reload shows the server order, the highlight stays', async () => {
    const { s } = await ready()
    expect(s.cards.value.map((c) => c.id)).toEqual(['3', '7', '5'])
    // Tab 1 sorts by falling id and tab 0 by rising id, both away from the server's 3, 7, 5.
    s.select(1)
    expect(s.cards.value.map((c) => c.id)).toEqual(['7', '5', '3'])
    s.select(0)
    expect(s.cards.value.map((c) => c.id)).toEqual(['3', '5', '7'])
    s.select(1)
    // Called by hand, as when the page is shown again; the mount has already run it once.
    await s.onShow()
    expect(s.state.select_id).toBe(1)
    expect(s.cards.value.map((c) => c.id)).toEqual(['3', '7', '5'])
  })

  it('a material of the viewer\'s own is refused for every action, also with enough points', async () => {
    // The balance is the default 10 against a price of 0.5, so the refusal can only come from
    // ownership.
    const { phone, s, card } = await ready()
    await s.copy(card(5))
    await s.view(card(5), 0)
    await s.save(card(5))
    expect(phone.ui.modals.map((m) => [m.title, m.content])).toEqual(Array(3).fill(['提示', '本人无法购买自己发布的素材']))
    expect(s.state.show_key).toBe(false)
    expect(phone.device.clipboardText).toEqual([])
  })

  it.each([
    ['copy', '积分余额不足，无法复制'],
    ['save', '积分余额不足，无法保存'],
    ['view', '积分余额不足，无法购买'],
  ] as const)('with 0.4 points, %s says "%s"', async (action, text) => {
    const { phone, s, card } = await ready(answer([PICS, VIDEO], { yue: 0.4 }))
    await s[action](card(3), 0)
    expect(phone.ui.modals).toEqual([{ title: '购买提示', content: text, showCancel: false }])
    expect(s.state.show_key).toBe(false)
  })

  it('with exactly the price, the purchase question opens the keypad and hides the players; declining does not', async () => {
    // Balance and price are both 0.5: an equal balance is enough to buy.
    const { phone, s, card } = await ready(answer([PICS, VIDEO], { yue: 0.5 }))
    phone.ui.answerModals('cancel')
    await s.copy(card(3))
    expect(phone.ui.modals[0]).toMatchObject({ title: '积分支付提示', content: '是否现在支付并购买当前推广素材' })
    expect(s.state.show_key).toBe(false)
    // The cancel answer was used up by the first question; this one is confirmed and opens the
    // keypad.
    await s.copy(card(3))
    expect(s.state).toMatchObject({ show_key: true, video_show: false, sucai_id: 3, money: 0.5, seller: 'seller-1' })
  })

  it('six digits buy it with the recorded material in the POST body; the list reloads with "已购买", the keypad closes 1500 ms later', async () => {
    const { phone, s, card } = await ready()
    // Opening the keypad records id, price and seller in state; the payment request below carries
    // these values.
    await s.view(card(3), 0)
    // Five digits are not a complete password, so no request goes out and the players stay hidden.
    await s.report('12345')
    expect(phone.http.calls(PAY)).toEqual([])
    expect(s.state.video_show).toBe(false)
    phone.http.on(PAY, { code: 200, data: 200, msg: '购买成功' })
    // Has to be in place before the six digits, because a successful payment reloads the list and
    // the new reply must name material 3 as bought.
    phone.http.on(MATERIALS, answer([PICS, VIDEO, MINE], { bought: [3] }))
    await s.report('123456')
    const [pay] = phone.http.calls(PAY)
    expect(pay?.method).toBe('POST')
    // The payment password may travel only in the body, never in the URL.
    expect(pay?.url).not.toContain('123456')
    expect(pay?.data).toEqual({ user_uuid: 'me', sucai_id: '3', pass: '123456', money: '0.5', seller: 'seller-1' })
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '购买成功', icon: 'success' })
    expect(s.state.video_show).toBe(true)
    expect(card(3).bought).toBe(true)
    // The list is already reloaded while the keypad waits for its timer.
    expect(s.state.show_key).toBe(true)
    await phone.clock.advance(KEYPAD_CLOSE_MS)
    expect(s.state).toMatchObject({ show_key: false, password: '' })

    // Now that the material is bought, copy fills the clipboard and view opens the pictures at the
    // tapped index, with no further question.
    await s.copy(card(3))
    expect(phone.device.clipboardText).toEqual(['图文文案'])
    await s.view(card(3), 1)
    expect(phone.ui.previews).toEqual([{ urls: ['https://h/a.png', 'https://h/b.png'], current: 1 }])
  })

  it('a refused purchase toasts its msg and closes the keypad 1500 ms later; keys pressed meanwhile send nothing', async () => {
    const { phone, s, card } = await ready()
    await s.view(card(3), 0)
    phone.http.on(PAY, { code: 400, data: 0, msg: '支付密码错误' })
    await s.report('000000')
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '支付密码错误', icon: 'none' })
    expect(s.state.show_key).toBe(true)
    // The keypad is still open during the delay, so complete input can arrive again; it must not
    // become a second payment.
    await s.report('111111')
    expect(phone.http.calls(PAY)).toHaveLength(1)
    await phone.clock.advance(KEYPAD_CLOSE_MS)
    expect(s.state).toMatchObject({ show_key: false, video_show: true, paying: false })
  })

  it('a second six digits while the first purchase waits are not sent', async () => {
    const { phone, s, card } = await ready()
    await s.view(card(3), 0)
    const held = heldReply({ code: 200, data: 200, msg: '购买成功' })
    phone.http.on(PAY, held.reply)
    // Left pending because its reply is held. The second report is awaited and finishes while the
    // first still waits, which shows it returns without sending.
    const first = s.report('123456')
    await s.report('123456')
    held.release()
    await first
    expect(phone.http.calls(PAY)).toHaveLength(1)
  })

  it('a bought video material saves each video to the album; a failed download stops there', async () => {
    const two = { ...VIDEO, urls: JSON.stringify(['https://h/v1.mp4', 'https://h/v2.mp4']) }
    const { phone, s, card } = await ready(answer([two], { bought: [7] }))
    phone.http.on('v1.mp4', 'x').on('v2.mp4', 'y')
    await s.save(card(7))
    expect(phone.device.callsTo('media').map((c) => [c.method, c.args[0]])).toEqual([
      ['saveVideoToAlbum', 'fake://v1.mp4'],
      ['saveVideoToAlbum', 'fake://v2.mp4'],
    ])
    expect(phone.ui.toasts.filter((t) => t.title === '图片已保存')).toHaveLength(2)

    // The first download now fails and the second video is not tried, so the count of album saves
    // stays at 2 from the run before.
    phone.http.fail('v1.mp4')
    await s.save(card(7))
    expect(phone.ui.lastToast).toBe('下载失败，请稍后重试')
    expect(phone.device.callsTo('media')).toHaveLength(2)
  })

  it('the keypad\'s close shows the players; its forgot-password replaces the page', async () => {
    const { phone, s, card } = await ready()
    await s.view(card(3), 0)
    s.close()
    expect(s.state).toMatchObject({ show_key: false, video_show: true })
    s.forget()
    expect(phone.nav.navigations.at(-1)).toEqual({ op: 'replace', url: 'pages/wode/person/change-pay-pass/change-pay-pass' })
  })

  it('the header\'s back and links', async () => {
    const { phone, s } = await ready()
    s.back()
    s.to_buy_list()
    s.to_my_sucai()
    expect(phone.nav.navigations).toEqual([
      { op: 'back', n: 1 },
      { op: 'open', url: 'pages/wode/buy-list/buy-list' },
      { op: 'open', url: 'pages/wode/sucai-center/my-sucai/my-sucai' },
    ])
  })

  it('the bottom of a full page loads the next one after it; a short page ends the paging', async () => {
    const page1 = Array.from({ length: 20 }, (_, i) => ({ ...PICS, id: i + 1 }))
    const { phone, s } = await ready(answer(page1))
    // Replaces the fixed reply from the setup with one that depends on the page asked for.
    phone.http.on(MATERIALS, (req: { data: Record<string, unknown> }) =>
      req.data.pagenum === '2' ? answer([{ ...PICS, id: 21 }, { ...PICS, id: 20 }]) : answer(page1))
    await s.onReachBottom()
    expect(s.cards.value.map((c) => c.id)).toHaveLength(21)
    expect(s.state.pagenum).toBe(2)
    await s.onReachBottom()
    expect(phone.http.calls(MATERIALS)).toHaveLength(2)
  })
})
