// The promotion materials (推广素材): posts to copy and save, and buying the paid ones.

import { computed, reactive } from 'vue'
import { numberOf } from '@/common'
import { usePayKeypad } from '@/components/pay-keypad'
import { defineScreen } from '@/frame/screen'
import type { Material, MaterialList, MaterialPurchaseRef } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf } from '@/request/request'
import { copyText } from '@/frame/copy'
import { saveToAlbum } from '../../shared/album'
import { isVideo, kindLabel, mediaUrls, pointsText, SORT_TABS, sortedById } from '../../shared/materials'

export const MATERIALS = 'v1/api/user/get_sucai'
export const PAY = 'v1/api/user/sucai_pay'
/**
 * Sent as `pagesize` and compared with the length of each answer, so `more` is only right while
 * the server honours the same size.
 */
export const PAGE_SIZE = 20
/** the keypad stays this long after a purchase's answer */
export const KEYPAD_CLOSE_MS = 1500

export type GateAction = 'save' | 'copy' | 'view'

const SHORT_OF_POINTS: Record<GateAction, string> = {
  save: '积分余额不足，无法保存',
  copy: '积分余额不足，无法复制',
  view: '积分余额不足，无法购买',
}

/** points in hundredths, so that 0.5 ≥ 0.5 and 0.4 < 0.5 hold exactly */
function hundredths(value: unknown): number {
  // The rounding absorbs binary fractions: 0.29 * 100 is 28.999999999999996 and becomes 29.
  return Math.round(numberOf(value) * 100)
}

/** the materials with `is_buy` 1 on those the viewer bought */
export function markBought(list: Material[], bought: MaterialPurchaseRef[]): Material[] {
  // Ids are compared as text because either side may be a number or a string: a `sucai_id` of 7
  // matches an `id` of '7'.
  const ids = new Set(bought.map((b) => String(b.sucai_id)))
  return list.map((m) => (ids.has(String(m.id)) ? { ...m, is_buy: 1 } : m))
}

/**
 * What the page draws for one material. The raw record travels along because `gate` takes the
 * price and the seller from it.
 */
export interface MaterialCard {
  material: Material
  id: string
  kind: string
  video: boolean
  content: string
  urls: string[]
  price: string
  bought: boolean
}

export default defineScreen((ctx) => {
  const state = reactive({
    user_uuid: '',
    list: [] as Material[],
    buy_list: [] as MaterialPurchaseRef[],
    yue: 0,
    select_id: 0,
    pagesize: PAGE_SIZE,
    pagenum: 1,
    /** the last page came full, so a next one may follow */
    more: false,
    show_key: false,
    video_show: true,
    password: '',
    /** a purchase is on its way */
    paying: false,
    sucai_id: '' as number | string,
    money: 0 as number | string,
    seller: '',
  })

  // Derived from `list`, so replacing the list after a load, a sort or a purchase is enough to
  // refresh the cards and their `bought` flags.
  const cards = computed<MaterialCard[]>(() => state.list.map((m) => ({
    material: m,
    id: String(m.id),
    kind: kindLabel(m),
    video: isVideo(m),
    content: m.content ?? '',
    urls: mediaUrls(m),
    price: pointsText(m.price),
    bought: m.is_buy === 1,
  })))

  async function get_sucai(pagenum = 1): Promise<void> {
    const env = envelopeOf<MaterialList>(await ctx.api.request(MATERIALS, {
      user_uuid: state.user_uuid,
      pagesize: state.pagesize,
      pagenum,
    }))
    // Any other code leaves the list, the balance and `pagenum` as they were.
    if (!isCode(env.code, 200)) return
    const data = env.data ?? {}
    state.buy_list = Array.isArray(data.buy_sucai) ? data.buy_sucai : []
    const page = markBought(Array.isArray(data.sucai) ? data.sucai : [], state.buy_list)
    if (pagenum === 1) {
      state.list = page
    } else {
      // Pages can overlap when posts are added between two requests, so ids already shown are
      // dropped. The older rows are marked again, since the purchases in this answer replace the
      // earlier ones.
      const shown = new Set(state.list.map((m) => String(m.id)))
      state.list = [...markBought(state.list, state.buy_list), ...page.filter((m) => !shown.has(String(m.id)))]
    }
    state.pagenum = pagenum
    // Counted before duplicates are dropped: 20 rows mean another page may follow, 7 mean the end.
    // A list that ends on a full page costs one more, empty request.
    state.more = page.length >= state.pagesize
    state.yue = numberOf(data.yue)
  }

  async function sucai_pay(pass: string): Promise<void> {
    // The flag is set before the first await, so a second call during a purchase returns here and
    // sends no second payment.
    if (state.paying) return
    state.paying = true
    let env
    try {
      env = envelopeOf(await ctx.api.request(PAY, {
        user_uuid: state.user_uuid,
        sucai_id: state.sucai_id,
        pass,
        money: state.money,
        seller: state.seller,
      }))
    } catch (err) {
      // Without an answer there is no toast to wait for, so the lock is released at once, the
      // keypad is cleared for another try and the error goes on to the caller.
      state.paying = false
      keypad.clear()
      throw err
    }
    // The outcome of a purchase is read from `data`, not from `code` as in `get_sucai`.
    if (!isData200(env.data)) {
      ctx.ui.toast({ title: msgOf(env, '支付失败'), icon: 'none' })
      // `paying` stays true until the timer fires, so `report` and `close` ignore input while the
      // message is up.
      ctx.clock.setTimeout(() => {
        state.paying = false
        keypad.close()
        state.video_show = true
      }, KEYPAD_CLOSE_MS)
      return
    }
    ctx.ui.hideLoading()
    ctx.ui.toast({ title: msgOf(env, '购买成功'), icon: 'success' })
    state.video_show = true
    ctx.clock.setTimeout(() => {
      state.paying = false
      keypad.close()
    }, KEYPAD_CLOSE_MS)
    // Loads page 1 again, which brings the new balance and the bought mark; pages scrolled in
    // earlier are replaced by the first.
    await get_sucai()
  }

  const keypad = usePayKeypad(ctx.nav, state, sucai_pay)

  async function act(card: MaterialCard, action: GateAction, index = 0): Promise<void> {
    if (action === 'copy') return copyText(ctx, card.content)
    if (action === 'view') {
      if (card.urls.length) ctx.ui.previewImage({ urls: card.urls, current: index })
      return
    }
    for (const url of card.urls) {
      // each file is saved on its own; one that fails stops the rest, and the user may try again
      if (!(await saveToAlbum(ctx, url, card.video ? 'video' : 'image'))) return
    }
  }

  /** save, copy and view are open to buyers; others are offered the purchase */
  async function gate(card: MaterialCard, action: GateAction, index = 0): Promise<void> {
    const m = card.material
    // The purchase is noted before any check because `sucai_pay` later reads the id, price and
    // seller from the state, not from a card.
    state.sucai_id = m.id
    state.money = m.price ?? 0
    state.seller = m.user_uuid ?? ''
    if (card.bought) return act(card, action, index)
    if (state.seller === state.user_uuid) {
      await ctx.ui.modal({ title: '提示', content: '本人无法购买自己发布的素材', showCancel: false })
      return
    }
    if (hundredths(state.yue) >= hundredths(m.price)) {
      const { confirm } = await ctx.ui.modal({ title: '积分支付提示', content: '是否现在支付并购买当前推广素材' })
      if (!confirm) return
      // Nothing is paid yet: the request goes out once `report` has passed the password through
      // the keypad to `sucai_pay`.
      keypad.open()
      state.video_show = false
      return
    }
    await ctx.ui.modal({ title: '购买提示', content: SHORT_OF_POINTS[action], showCancel: false })
  }

  return {
    state,
    cards,
    sortTabs: SORT_TABS,

    onLoad() {
      state.user_uuid = checkLogin(ctx.store).user_uuid
    },
    async onShow() {
      state.user_uuid = checkLogin(ctx.store).user_uuid
      await get_sucai()
    },
    async onReachBottom() {
      // `pagenum` moves on only after an accepted answer, so a page that failed is asked for again
      // on the next scroll.
      if (state.more) await get_sucai(state.pagenum + 1)
    },

    get_sucai,
    back: () => ctx.nav.back(1),
    to_buy_list: () => ctx.nav.open('pages/wode/buy-list/buy-list'),
    to_my_sucai: () => ctx.nav.open('pages/wode/sucai-center/my-sucai/my-sucai'),

    // Reorders the rows already loaded, without a new request.
    select(tab: number): void {
      state.select_id = tab
      state.list = sortedById(state.list, tab)
    },

    save: (card: MaterialCard) => gate(card, 'save'),
    copy: (card: MaterialCard) => gate(card, 'copy'),
    view: (card: MaterialCard, index: number) => gate(card, 'view', index),

    /** every keypad report hides the players; six digits send the purchase */
    async report(password: string): Promise<void> {
      state.video_show = false
      if (state.paying) return
      await keypad.report(password)
    },
    forget: keypad.forget,
    close(): void {
      // Closing is refused during a purchase; the timer in `sucai_pay` closes the keypad then.
      if (state.paying) return
      keypad.close()
      state.video_show = true
    },
  }
})
