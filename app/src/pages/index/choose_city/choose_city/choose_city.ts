// City choice (城市选择): the cities the back end serves, searchable; the chosen one is kept for the home tab.

import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { envelopeOf, StoreKey } from '@/request/request'
import { groupCities, INDEX_LETTERS } from './city-table'

export interface CityName {
  id?: number | string
  name: string
}

/** time between "选择成功！" and the way back to the catalog */
export const BACK_DELAY_MS = 1500

const HOT_CITIES = ['成都市', '重庆市', '上海市', '广州市', '北京', '天津市', '南京市', '昆明市']

/** the cities of an answer; anything that is not a list of named records counts as none */
function cityList(value: unknown): CityName[] {
  if (!Array.isArray(value)) return []
  return value.filter((c): c is CityName => !!c && typeof c === 'object' && typeof (c as CityName).name === 'string')
}

export default defineScreen((ctx) => {
  const state = reactive({
    city: '',
    name: '',
    searchList: [] as CityName[],
    hot: HOT_CITIES.map((name, id) => ({ id, name })) as CityName[],
    indexList: [...INDEX_LETTERS],
    itemArr: groupCities(),
    /** a city was chosen and the page is on its way back */
    is_click: false,
  })

  // only the answer to the latest search text may fill the result list
  let searchSeq = 0

  return {
    state,

    async onLoad(params: Record<string, string>) {
      state.city = params.city ?? ''
      ctx.setTitle('城市选择')
      const delivered = await ctx.api.request('v1/api/user/get_city_data')
      const data = envelopeOf<{ hot?: unknown }>(delivered).data
      state.hot = cityList(data && typeof data === 'object' ? data.hot : undefined)
    },

    /** every change of the search text */
    async search(text: string) {
      state.name = text
      const seq = ++searchSeq
      if (text.trim() === '') {
        state.searchList = []
        return
      }
      const delivered = await ctx.api.request('api/user/search_city', { val: text })
      if (seq !== searchSeq) return
      state.searchList = cityList(envelopeOf(delivered).data)
    },

    choose(name: string) {
      if (state.is_click) return
      state.is_click = true
      searchSeq++
      state.searchList = []
      ctx.store.set(StoreKey.choose_city, String(name))
      ctx.ui.toast({ title: '选择成功！', icon: 'success' })
      ctx.clock.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS)
    },
  }
})
