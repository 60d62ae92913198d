// One announcement (公告详情).

import { computed, reactive } from 'vue'
import { secondsText } from '@/common'
import { parseRecord } from '@/common/json'
import { defineScreen } from '@/frame/screen'
import type { Announcement } from '@/records'

// One announcement, as the list handed it over.
export default defineScreen((ctx) => {
  const state = reactive({ info: {} as Announcement })
  // Until onLoad has run, info is an empty object, so title and content show as ''.
  const view = computed(() => ({
    title: state.info.title ?? '',
    content: state.info.content ?? '',
    time: secondsText(state.info.time),
  }))
  return {
    state,
    view,
    onLoad(params: Record<string, string>) {
      ctx.setTitle('公告详情')
      // When info holds no readable record, the empty object takes its place, since view would
      // fail on reading title of null.
      state.info = parseRecord<Announcement>(params.info) ?? {}
    },
  }
})
