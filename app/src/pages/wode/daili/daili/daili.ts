// The agent plans: three levels with the fee and terms the server supplies, and the way into the
// application form for the level chosen.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { parseList } from '@/common/json'
import type { AgentLevel } from '@/records'
import { envelopeOf } from '@/request/request'

export interface AgentTab {
  id: number
  name: string
}

export const TABS: readonly AgentTab[] = [
  { id: 0, name: '门店代理' },
  { id: 1, name: '区县代理' },
  { id: 2, name: '市级代理' },
]

const REACH: Record<number, string> = {
  0: '签约门店已获得超10亿级流量',
  1: '管辖区域内所有门店利润分成',
  2: '市级范围内所有门店利润分成',
}

const OWN_PROFIT = [
  '1.自有货物出售获取直接利润',
  '2.收取区域内普通用户货物获取差价利润',
  '3.收取区域内VIP用户货物获取差价利润',
]

export const STEPS = ['1.提交申请', '2.平台使用费', '3.平台审核', '4.签署协议', '5.入驻成功'] as const

/** the slogan lines over the fee box; the third of them names what the level reaches */
export function sloganLines(tab: number): string[] {
  return ['Capmora&支付宝/微信/银联', '合作共赢', '全国日超10万用户出售废旧/二手物品', REACH[tab] ?? REACH[0]!, '深耕社区/街道生态场景', '打造综合服务体系']
}

/** the profit box: a store earns from its own trade; both agent levels also share their area's stores */
export function profitLines(tab: number, level: AgentLevel | null): { heading: string; lines: string[] } {
  if (tab === 0) return { heading: '门店利润', lines: [...OWN_PROFIT] }
  return { heading: '区县利润', lines: [...OWN_PROFIT, `4.县级范围内所有门店利润×${level?.ticheng ?? ''}%（此利润为平台额外奖励）`] }
}

export default defineScreen((ctx) => {
  const state = reactive({ tab: 0, levels: [] as AgentLevel[], info: null as AgentLevel | null })

  const slogan = computed(() => sloganLines(state.tab))
  const profit = computed(() => profitLines(state.tab, state.info))
  const provides = computed(() => {
    const l = state.info
    return l ? [l.tigong1, l.tigong2, l.tigong3, l.tigong4, l.tigong5].filter((t): t is string => typeof t === 'string' && t !== '') : []
  })

  /** the record of tab n has the id n + 1 */
  function levelOf(tab: number): AgentLevel | null {
    return state.levels.find((l) => String(l.id) === String(tab + 1)) ?? null
  }

  return {
    state,
    tabs: TABS,
    steps: STEPS,
    slogan,
    profit,
    provides,

    async onLoad() {
      // the levels come as the server has them; its code is not looked at
      const env = envelopeOf<{ daili?: unknown }>(await ctx.api.request('api/user/load_daili'))
      state.levels = parseList<AgentLevel>(env.data?.daili)
      state.info = state.levels[0] ?? null
    },

    choose(tab: number) {
      state.tab = tab
      state.info = levelOf(tab)
    },

    back() {
      ctx.nav.back(1)
    },

    /** "立即开通": the form for the level chosen */
    apply() {
      const l = state.info
      if (!l) return
      ctx.nav.open(routeUrl('pages/maihuo/mendian-ruzhu/mendian-ruzhu', { name: l.name ?? '', ty: l.lev ?? '', price: l.price ?? '', daili: l.ticheng ?? '' }))
    },
  }
})
