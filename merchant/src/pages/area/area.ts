// An agent's area: the stores in it with their parcels this week and this month, counts only.
import { reactive } from 'vue'
import type { AreaAnswer, MerchantApi } from '../../api'
import { messageOf } from '../login/login'

export function createArea(api: MerchantApi, notify: (msg: string) => void) {
  const state = reactive({
    answer: null as AreaAnswer | null,
    loading: false,
    error: '',
  })

  async function load(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      state.answer = await api.areaStores()
      state.error = ''
    } catch (error) {
      state.error = messageOf(error)
      notify(state.error)
    } finally {
      state.loading = false
    }
  }

  return { state, load }
}

/** 四川省 成都市 锦江区; a municipality's blank city is left out */
export function areaText(area: { province: string; city: string; area: string }, tier: number): string {
  const parts = tier === 4 ? [area.province, area.city, area.area] : [area.province, area.city]
  return parts.filter((part) => part !== '').join(' ')
}

/** the figures over the list: the stores, and their parcels this week and this month */
export function areaTotals(answer: AreaAnswer | null): { stores: number; week: number; month: number } {
  const stores = answer?.stores ?? []
  return { stores: stores.length, week: stores.reduce((n, s) => n + s.week_num, 0), month: stores.reduce((n, s) => n + s.month_num, 0) }
}
