// The user's store and agent applications with their review state.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { numberOf, statusOf, toTime } from '@/common'
import { parseList } from '@/common/json'
import type { StoreApplication } from '@/records'
import { checkLogin, envelopeOf, isCode } from '@/request/request'

export type ReviewTone = 'grey' | 'red' | 'green'

/** 0 waiting, 2 rejected, anything else approved */
export function reviewLabel(status: unknown): { text: string; tone: ReviewTone } {
  const s = statusOf(status)
  if (s === 0) return { text: '待审核', tone: 'grey' }
  if (s === 2) return { text: '被拒绝', tone: 'red' }
  return { text: '申请通过', tone: 'green' }
}

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as StoreApplication[], loaded: false })

  // The key joins order_uid with the list position, so entries with a missing or repeated
  // order_uid still differ: two without one get "-0" and "-1". The record's time is multiplied by
  // 1000 for toTime, so 1767578400 becomes 1767578400000.
  const cards = computed(() =>
    state.list.map((a, i) => ({
      key: `${a.order_uid ?? ''}-${i}`,
      name: String(a.dian_name ?? ''),
      address: `${a.address ?? ''}${a.ad_detail ?? ''}`,
      time: toTime(numberOf(a.time) * 1000),
      review: reviewLabel(a.status),
      // the platform's reason, told only under a rejection
      reason: statusOf(a.status) === 2 ? String(a.reason ?? '').trim() : '',
    })),
  )

  return {
    state,
    cards,

    onLoad() {
      ctx.setTitle('门店申请记录')
    },

    async onShow() {
      const login = checkLogin(ctx.store)
      if (!login.res) {
        ctx.ui.toast({ title: ' 你还没有登录', icon: 'none' })
        // Emptying the list keeps records loaded under an earlier login from staying on screen
        // after the user has signed out.
        state.list = []
        return
      }
      const env = envelopeOf(await ctx.api.request('v1/api/user/load_my_mendian', { user_uuid: login.user_uuid }))
      // A refused answer leaves before the list is touched, so cards from the previous show
      // remain, and loaded turns true with the first accepted answer.
      if (!isCode(env.code, 200)) return
      state.list = parseList<StoreApplication>(env.data)
      state.loaded = true
    },
  }
})
