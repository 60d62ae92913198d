// One purchased promotion material.

import { computed, reactive } from 'vue'
import { numberOf, toTime } from '@/common'
import { parseRecord } from '@/common/json'
import { defineScreen } from '@/frame/screen'
import type { MaterialPurchase } from '@/records'
import { isCode } from '@/request/request'
import { isVideo, kindLabel, mediaUrls, pointsText, purchasedMaterial } from '../../../shared/materials'

// One purchase, as the purchase list handed it over; it makes no call.
export default defineScreen((ctx) => {
  // Starts as an empty record, not null, because the view reads its fields without a guard, even
  // before onLoad has run.
  const state = reactive({ info: {} as MaterialPurchase })

  const view = computed(() => {
    // May come back without a material, hence the optional access to content below.
    const material = purchasedMaterial(state.info)
    return {
      bought: isCode(state.info.status, 1),
      kind: kindLabel(material),
      video: isVideo(material),
      money: `${pointsText(state.info.money)}积分`,
      time: numberOf(state.info.time) > 0 ? toTime(numberOf(state.info.time) * 1000) : '',
      urls: mediaUrls(material),
      content: material?.content ?? '',
    }
  })

  return {
    state,
    view,
    onLoad(params: Record<string, string>) {
      // A parameter that yields no record falls back to the empty one, so the view keeps working
      // and the time, for instance, is left blank.
      state.info = parseRecord<MaterialPurchase>(params.info) ?? {}
    },
    preview(index: number): void {
      // The index counts within the same urls the view exposes, so the page must draw its pictures
      // in that order.
      ctx.ui.previewImage({ urls: view.value.urls, current: index })
    },
  }
})
