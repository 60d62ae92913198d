// VIP commissions: a team member's VIP purchase earns the user a commission that is held for
// 7 days after payment (pending) and paid out after that (issued).
import { computed, reactive } from 'vue'
import { money } from '@/common'
import { defineScreen } from '@/frame/screen'
import type { TeamMember, VipOrder } from '@/records'
import { accountOf, copyText, inForce, loadTeamWithPlans, memberLines, ordersOf, secondLevelOf } from '../../shared/team'

export const HOLD_MS = 604_800_000
const DAY_MS = 86_400_000
const YEAR_S = 31_536_000

/** 0: still inside the hold; 1: paid out */
export type CommissionKind = 0 | 1

/** one listed commission: the member, once for each of their orders that qualifies */
export interface CommissionEntry {
  member: TeamMember
  is_show: boolean
}

function elapsedSince(order: VipOrder, now: number): number {
  return now - Number(order.pay_time) * 1000
}

/**
 * The members whose orders in force fall on the asked side of the hold, direct members each
 * followed by their own members. An order paid exactly 7 days ago is on neither side.
 */
export function selectCommissions(members: TeamMember[], ty: CommissionKind, now: number): CommissionEntry[] {
  const result: CommissionEntry[] = []
  const qualifies = (order: VipOrder) => {
    const elapsed = elapsedSince(order, now)
    return ty === 0 ? elapsed < HOLD_MS : elapsed > HOLD_MS
  }
  const take = (member: TeamMember) => {
    for (const order of ordersOf(accountOf(member))) {
      if (inForce(order) && qualifies(order)) result.push({ member, is_show: false })
    }
  }
  for (const direct of members) {
    take(direct)
    secondLevelOf(direct).forEach(take)
  }
  return result
}

/** whole days left of the hold: 6 just after payment, 0 in its last day */
export function daysLeft(order: VipOrder, now: number): number {
  return Math.floor(7 - elapsedSince(order, now) / DAY_MS)
}

export interface OrderBlock {
  key: string
  logo: string
  name: string
  price: string
  duration: string
  /** "剩余{n}天到账" while the order is inside its hold; "" after */
  remaining: string
}

export function orderBlock(order: VipOrder, index: number, now: number): OrderBlock {
  const elapsed = elapsedSince(order, now)
  return {
    key: `${index}-${order.pay_time ?? ''}`,
    logo: typeof order.logo === 'string' ? order.logo : '',
    name: 'VIP会员：' + (order.name ?? ''),
    price: '会员价格：' + money(order.price) + '元',
    duration: 'VIP时长：' + Number(order.time_long) / YEAR_S + '年',
    remaining: elapsed < HOLD_MS ? `剩余${daysLeft(order, now)}天到账` : '',
  }
}

export default defineScreen((ctx) => {
  const state = reactive({
    info: [] as TeamMember[],
    ty: 0 as CommissionKind,
    list: [] as CommissionEntry[],
    /** when the page was loaded; the hold is measured from here */
    now: 0,
  })

  const emptyText = computed(() => (state.ty === 0 ? '没有待发放的会员提成订单~' : '没有发放完成的会员提成订单~'))

  const cards = computed(() =>
    state.list.map((entry, i) => {
      const account = accountOf(entry.member)
      const lines = memberLines(account, '否')
      return {
        ...lines,
        // second-level members carry no id of their own; their account id stands in
        uid: String(entry.member.child_id ?? account.uid ?? ''),
        key: `${i}-${account.uid ?? ''}`,
        expanded: entry.is_show,
        orders: entry.is_show ? ordersOf(account).filter(inForce).map((o, j) => orderBlock(o, j, state.now)) : [],
      }
    }),
  )

  return {
    state,
    emptyText,
    cards,

    async onLoad(params: Record<string, string>) {
      ctx.setTitle('推荐会员提成信息')
      state.ty = Number(params.ty) === 1 ? 1 : 0
      state.now = ctx.clock.now()
      const team = await loadTeamWithPlans(ctx, false)
      if (team === null) return
      state.info = team
      state.list = selectCommissions(state.info, state.ty, state.now)
    },

    toggle(index: number) {
      const entry = state.list[index]
      if (entry) entry.is_show = !entry.is_show
    },

    copy(text: string) {
      return copyText(ctx, text)
    },
  }
})
