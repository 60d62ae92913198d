// The platform's announcements (系统公告).

import { computed, reactive } from 'vue'
import { secondsText } from '@/common'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { Announcement } from '@/records'
import { envelopeOf, isCode } from '@/request/request'

export const ANNOUNCEMENTS = 'api/user/get_gonggao'

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as Announcement[] })

  // A record without an id is keyed by its position, so the third one gets '2'. The card keeps the
  // source record beside its display texts, whose time is already formatted.
  const cards = computed(() => state.list.map((a, i) => ({
    key: String(a.id ?? i),
    record: a,
    title: a.title ?? '',
    content: a.content ?? '',
    time: secondsText(a.time),
  })))

  return {
    state,
    cards,
    async onLoad() {
      ctx.setTitle('系统公告')
      const env = envelopeOf<Announcement[]>(await ctx.api.request(ANNOUNCEMENTS))
      if (!isCode(env.code, 200)) return
      ctx.ui.hideLoading()
      state.list = Array.isArray(env.data) ? env.data : []
    },
    // The whole record goes into the URL as info, so the detail page can show it without a
    // request.
    open: (a: Announcement) => ctx.nav.open(routeUrl('pages/wode/gonggao/gonggao-detail/gonggao-detail', { info: a })),
  }
})
