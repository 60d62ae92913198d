// The recycling tutorial (回收教程), as the back end words it.

import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { Tutorial } from '@/records'
import { envelopeOf, isCode } from '@/request/request'

export const TUTORIALS = 'v1/api/user/get_jiaocheng'

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as Tutorial[] })
  return {
    state,
    async onLoad() {
      ctx.setTitle('回收教程')
      // The indicator goes up before the request, so both ways out below have to take it down; a
      // return without hideLoading would leave it on the screen.
      ctx.ui.showLoading({ title: '加载中' })
      const env = envelopeOf<Tutorial[]>(await ctx.api.request(TUTORIALS))
      if (!isCode(env.code, 200)) {
        ctx.ui.hideLoading()
        return
      }
      ctx.ui.hideLoading()
      // Data that is not an array becomes an empty list.
      state.list = Array.isArray(env.data) ? env.data : []
    },
  }
})
