// Packing the marked stock items into a parcel: the confirm, the pack request, and the move to
// the "待到店" tab where the new parcel shows.
import { toRaw } from 'vue'
import type { ScreenContext } from '@/frame/screen'
import { envelopeOf, isData200, msgOf } from '@/request/request'
import { areaOf, type MaihuoState, type Session } from './state'
import { isMarked, packContent } from './stock'

/** a success toast stays this long before the page moves on */
export const MOVE_ON_DELAY_MS = 1500

export const DISPATCHED_NOTICE = '包裹订单已派发到附近指定门店，请在48小时内将包裹送入店内进行审核！'

export function usePacking(ctx: ScreenContext, state: MaihuoState, session: Session, showArrivalTab: () => void) {
  async function do_dabao(): Promise<void> {
    const marked = state.maichu_list.filter(isMarked).map((item) => toRaw(item))
    if (marked.length === 0) {
      ctx.ui.toast({ title: '未选择需要打包的订单', icon: 'none' })
      state.dabao_click = false
      return
    }
    const pack = packContent(marked)
    const location = session.location
    let delivered: unknown
    ctx.ui.showLoading({ title: '正在打包...', mask: true })
    try {
      delivered = await ctx.api.request('v1/api/user/dabao', {
        content: pack.content,
        total_money: pack.total_money,
        total_num: pack.total_num,
        user_uuid: session.user_uuid,
        orders_id: pack.orders_id,
        lat: location ? location.latitude : '',
        lgt: location ? location.longitude : '',
        area: areaOf(location),
        dian_id: state.dian_id,
        vip: state.vip,
      })
    } catch (err) {
      // nothing was packed: the control is offered again so the user can retry
      state.dabao_click = false
      throw err
    } finally {
      ctx.ui.hideLoading()
    }
    const env = envelopeOf(delivered)
    state.dabao_click = false
    if (isData200(env.data)) {
      ctx.ui.toast({ title: msgOf(env, ''), icon: 'success' })
      ctx.clock.setTimeout(() => {
        void ctx.ui.modal({ title: '订单提示', content: DISPATCHED_NOTICE })
        showArrivalTab()
      }, MOVE_ON_DELAY_MS)
    } else {
      // a parcel that no store took is still created; it shows on "待到店" until it is cancelled
      ctx.ui.toast({ title: msgOf(env, ''), icon: 'none' })
      ctx.clock.setTimeout(showArrivalTab, MOVE_ON_DELAY_MS)
    }
  }

  async function dabao(): Promise<void> {
    if (state.dabao_click) return
    state.dabao_click = true
    const { confirm } = await ctx.ui.modal({
      title: '打包提示',
      content: '是否打包当前库存订单？',
      confirmText: '立即打包',
    })
    if (!confirm) {
      state.dabao_click = false
      return
    }
    await do_dabao()
  }

  return { dabao, do_dabao }
}
