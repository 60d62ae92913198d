// Activation list: team members and how they took up VIP.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { TeamMember } from '@/records'
import { accountOf, copyText, loadTeamWithPlans, memberLines, ordersOf } from '../../shared/team'

export const VIP_ORDER_DETAIL_ROUTE = 'pages/vip/vip_order_detail/vip_order_detail'

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as TeamMember[] })

  // The index in the key keeps rows distinct even when members lack a uid or share one.
  const cards = computed(() =>
    state.list.map((member, i) => ({ ...memberLines(accountOf(member)), key: `${i}-${accountOf(member).uid ?? ''}` })),
  )

  return {
    state,
    cards,

    async onLoad() {
      const team = await loadTeamWithPlans(ctx, true)
      // Null means the answer was refused and the current list stays; an empty array is a real
      // answer and replaces it.
      if (team !== null) state.list = team
    },

    /** the member's first VIP order, in the order detail page */
    open_detail(index: number) {
      const member = state.list[index]
      // The first order in the list is taken whatever its status, so it may differ from the one in
      // the card's VIP line. An index outside the list ends in the same toast as a member without
      // orders.
      const [first] = member ? ordersOf(accountOf(member)) : []
      if (!first) {
        ctx.ui.toast({ title: '该成员暂无VIP开通记录', icon: 'none' })
        return
      }
      ctx.nav.open(routeUrl(VIP_ORDER_DETAIL_ROUTE, { info: first }))
    },

    copy(text: string) {
      return copyText(ctx, text)
    },
  }
})
