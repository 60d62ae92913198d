// The message center (消息中心), empty for now.

import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'

export const MESSAGE_TABS = [
  { label: '我的私信', empty: '暂无站内私信！' },
  { label: '系统消息', empty: '暂无系统消息！' },
] as const

// The message center has no messages to show yet: both lists stay empty and it makes no call.
export default defineScreen((ctx) => {
  const state = reactive({
    select_id: 0,
    my_msg: [] as { title?: string; content?: string }[],
    sys_msg: [] as { title?: string; content?: string }[],
  })
  const shown = computed(() => (state.select_id === 0 ? state.my_msg : state.sys_msg))
  const emptyText = computed(() => MESSAGE_TABS[state.select_id === 0 ? 0 : 1].empty)
  return {
    state,
    shown,
    emptyText,
    tabs: MESSAGE_TABS,
    onLoad() {
      ctx.setTitle('消息中心')
    },
    select(tab: number): void {
      if (tab === 0 || tab === 1) state.select_id = tab
    },
  }
})
