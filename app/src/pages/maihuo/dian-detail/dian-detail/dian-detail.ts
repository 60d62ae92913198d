// A store's detail (门店详情), as the list that opened it handed it over.

import { computed, reactive } from 'vue'
import { getDistance } from '@/common'
import { defineScreen } from '@/frame/screen'
import { parseRecord } from '@/common/json'
import type { StoreRecord } from '@/records'
import { joinAddress, routeToStore, storedLocation, storeTitle } from '../../shared/store'

/**
 * lat and lgt stay '' until a stored fix is found. The empty string stands for "no position", so a
 * coordinate of 0 still counts as a real one.
 */
export interface DianDetailState {
  info: StoreRecord | null
  lat: number | ''
  lgt: number | ''
  current_address: string
}

export interface StoreRow {
  label: string
  value: string
  /** the value dials the number when tapped */
  dial?: boolean
  /** a placeholder rather than a value */
  muted?: boolean
}

export const NO_POSITION = '暂未获取到当前位置'

export default defineScreen((ctx) => {
  const state = reactive<DianDetailState>({ info: null, lat: '', lgt: '', current_address: '' })

  /** the great-circle distance from the phone's last fix, in km with two decimals */
  const distance = computed(() => {
    // Either half of the fix missing gives null, which rows turns into the muted placeholder. Both
    // computeds follow state, so the distance appears once onLoad has filled in the fix.
    const store = state.info
    if (!store || state.lat === '' || state.lgt === '') return null
    const km = getDistance(state.lat, state.lgt, Number(store.lat), Number(store.lgt))
    // Store coordinates that don't parse would otherwise print as NaNKM. A result of 3.456 reads
    // "3.46KM".
    return Number.isFinite(km) ? `${km.toFixed(2)}KM` : null
  })

  const rows = computed<StoreRow[]>(() => {
    const store = state.info
    if (!store) return []
    return [
      { label: '门店名称：', value: storeTitle(store) },
      { label: '门店地址：', value: String(store.address ?? '') },
      { label: '联系人：', value: String(store.name ?? '') },
      { label: '联系方式：', value: String(store.tel ?? ''), dial: String(store.tel ?? '') !== '' },
      distance.value === null
        ? { label: '距离（约）：', value: NO_POSITION, muted: true }
        : { label: '距离（约）：', value: distance.value },
    ]
  })

  return {
    state,
    distance,
    rows,

    onLoad(params: Record<string, string>) {
      // The store is set before the position is looked up, so the page fills in even when there is
      // no fix.
      state.info = parseRecord<StoreRecord>(params.item)
      ctx.setTitle('门店详情')
      const fix = storedLocation(ctx)
      // Without a fix, lat and lgt keep their '' and the distance row falls back to NO_POSITION.
      if (!fix) return
      state.lat = Number(fix.latitude)
      state.lgt = Number(fix.longitude)
      state.current_address = joinAddress(fix.address, ['province', 'city', 'district', 'street', 'streetNum', 'poiName'])
    },

    call() {
      // String() covers a number held as a numeric value. An absent store or phone gives '', and
      // then the dialler isn't opened.
      const tel = String(state.info?.tel ?? '')
      if (tel) ctx.device.dialler.call(tel)
    },

    navigaToShop() {
      if (state.info) return routeToStore(ctx, state.info)
    },
  }
})
