// The referrer's contact details (推荐人联系方式).

import { computed, reactive } from 'vue'
import { parseRecord } from '@/common/json'
import { defineScreen } from '@/frame/screen'
import type { ReferrerContact } from '@/records'
import { copyText } from '@/frame/copy'
import { textOf } from '@/common'

// Shows how to reach the user's referrer, as the Me tab handed it over; it makes no call.
export default defineScreen((ctx) => {
  const state = reactive({ info: {} as ReferrerContact })

  const rows = computed(() => ({
    name: textOf(state.info.name),
    qq: textOf(state.info.qq),
    weixin: textOf(state.info.weixin),
    weixin_code: textOf(state.info.weixin_code),
  }))

  return {
    state,
    rows,
    onLoad(params: Record<string, string>) {
      ctx.setTitle('推荐人联系方式')
      state.info = parseRecord<ReferrerContact>(params.info) ?? {}
    },
    copy(value: string): Promise<void> | void {
      if (value !== '') return copyText(ctx, value)
    },
    preview(): void {
      if (rows.value.weixin_code) ctx.ui.previewImage({ urls: [rows.value.weixin_code], current: 0 })
    },
  }
})
