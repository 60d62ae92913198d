// The user's own promotion materials (我的素材), and changing them.

import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { Material } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf } from '@/request/request'
import { isVideo, kindLabel, SORT_TABS, sortedById } from '../../../shared/materials'

export const MY_MATERIALS = 'v1/api/user/get_my_sucai'
export const SET_MATERIAL = 'v1/api/user/set_sucai'

export default defineScreen((ctx) => {
  const state = reactive({
    user_uuid: '',
    list: [] as Material[],
    select_id: 0,
  })

  // Price and id become strings as they are: 0.5 shows as '0.5' with no padding, and a missing
  // price as ''. The material itself rides along because set needs it.
  const cards = computed(() => state.list.map((m) => ({
    material: m,
    id: String(m.id),
    kind: kindLabel(m),
    video: isVideo(m),
    content: m.content ?? '',
    price: String(m.price ?? ''),
    hidden: isCode(m.status, 1),
  })))

  async function get_my_sucai(): Promise<void> {
    const env = envelopeOf<Material[]>(await ctx.api.request(MY_MATERIALS, { user_uuid: state.user_uuid }))
    // Any other code leaves the cards already shown in place.
    if (!isCode(env.code, 200)) return
    // A 200 reply without an array empties the list, since cards has to map over it.
    state.list = Array.isArray(env.data) ? env.data : []
  }

  return {
    state,
    cards,
    sortTabs: SORT_TABS,

    async onShow() {
      // Must come before the load, which reads the uuid from state.
      state.user_uuid = checkLogin(ctx.store).user_uuid
      await get_my_sucai()
    },

    get_my_sucai,
    back: () => ctx.nav.back(1),
    to_pub: () => ctx.nav.open('pages/wode/sucai-center/my-sucai/pub-sucai/pub-sucai'),

    select(tab: number): void {
      state.select_id = tab
      // Reorders only what is loaded; the next load brings back the server's order while select_id
      // stays.
      state.list = sortedById(state.list, tab)
    },

    /** "设置": 展示 shows the material (status 0), 不展示 hides it (status 1) */
    async set(m: Material): Promise<void> {
      const { confirm } = await ctx.ui.modal({
        title: '提示',
        content: '是否继续展示我的素材？',
        confirmText: '展示',
        cancelText: '不展示',
      })
      const env = envelopeOf(await ctx.api.request(SET_MATERIAL, { id: m.id, status: confirm ? 0 : 1 }))
      // Success is read from data here, not from code as in the list load.
      if (!isData200(env.data)) {
        ctx.ui.toast({ title: msgOf(env, '设置失败'), icon: 'none' })
        return
      }
      ctx.ui.toast({ title: msgOf(env, '设置成功'), icon: 'success' })
      await get_my_sucai()
    },
  }
})
