// The promotion materials the user has bought (已购买的素材).

import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { MaterialPurchase } from '@/records'
import { checkLogin, envelopeOf, isCode } from '@/request/request'
import { kindLabel, pointsText, purchasedMaterial } from '../../shared/materials'

export const MY_PURCHASES = 'v1/api/user/my_buy_sucai'

export default defineScreen((ctx) => {
  const state = reactive({ user_uuid: '', list: [] as MaterialPurchase[] })

  // The position serves as the key, which is enough while the list is replaced as a whole and
  // never reordered in place.
  const rows = computed(() => state.list.map((p, i) => ({
    key: i,
    record: p,
    kind: kindLabel(purchasedMaterial(p)),
    price: `- ${pointsText(p.money)} 积分`,
  })))

  async function my_buy_sucai(): Promise<void> {
    const env = envelopeOf<MaterialPurchase[]>(await ctx.api.request(MY_PURCHASES, { user_uuid: state.user_uuid }))
    // A refusal leaves the list from the previous show standing; a 200 whose data is no array
    // empties it.
    if (!isCode(env.code, 200)) return
    state.list = Array.isArray(env.data) ? env.data : []
  }

  return {
    state,
    rows,
    onLoad() {
      ctx.setTitle('已购买的素材')
    },
    async onShow() {
      // Read again on each show, and before the call, because my_buy_sucai takes the user from the
      // state.
      state.user_uuid = checkLogin(ctx.store).user_uuid
      await my_buy_sucai()
    },
    // The whole record travels in the address, since the detail page makes no request of its own.
    open: (record: MaterialPurchase) => ctx.nav.open(routeUrl('pages/wode/buy-list/buy-detail/buy-detail', { info: record })),
  }
})
