// Real-name verification: name, ID-card number and phone number, proven by a code sent to that
// phone. The server checks the three together with the code.
import { computed, reactive } from 'vue'
import { Config } from '@/config'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { defineScreen } from '@/frame/screen'
import { parseRecord } from '@/common/json'
import { PHONE_PATTERN, SUCCESS_DELAY_MS } from '@/common/forms'
import type { UserRecord } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf, StoreKey } from '@/request/request'

export interface ShimingState extends CountdownState {
  name: string
  tel: string
  card: string
  code: string
  /** the ticket of the last code sent; empty until one was sent */
  tel_uid: string
  user_uuid: string
  /** a verification is on its way */
  is_click: boolean
}

export default defineScreen((ctx) => {
  const state = reactive<ShimingState>({
    name: '', tel: '', card: '', code: '', tel_uid: '', user_uuid: '', is_click: false,
    ...countdownState(),
  })
  const countdown = useCountdown(ctx.clock, state)
  const codeLabel = computed(() => (state.show ? '获取验证码' : `${state.count}秒后重新获取`))

  return {
    state,
    codeLabel,

    onLoad() {
      ctx.setTitle('实名认证')
    },
    onShow() {
      state.user_uuid = checkLogin(ctx.store).user_uuid
      const user = parseRecord<UserRecord>(ctx.store.get(StoreKey.user_info))
      if (typeof user?.tel === 'string' && user.tel !== '') state.tel = user.tel
    },
    onUnload() {
      countdown.stop()
    },

    /** "获取验证码" */
    async get_code(): Promise<void> {
      if (!PHONE_PATTERN.test(state.tel)) {
        const { confirm } = await ctx.ui.modal({ title: '消息提示', content: '手机号码格式错误!请重新输入' })
        if (confirm) state.tel = ''
        return
      }
      if (!countdown.start()) return
      const env = envelopeOf(await ctx.api.request('api/user/send_sms', { tel: state.tel, sign: Config.app_name }))
      if (isCode(env.code, 200)) {
        state.tel_uid = String(env.data ?? '')
        ctx.ui.toast({ title: msgOf(env, '验证码发送成功！'), icon: 'success' })
      } else {
        ctx.ui.toast({ title: msgOf(env, '验证码发送失败'), icon: 'none' })
      }
    },

    /** "提交认证" */
    async submit(): Promise<void> {
      if (state.is_click) return
      state.is_click = true
      let leaving = false
      try {
        if (state.tel_uid === '') {
          ctx.ui.toast({ title: '请先获取手机验证码', icon: 'none' })
          return
        }
        const env = envelopeOf(await ctx.api.request('v1/api/user/shiming', {
          user_uuid: state.user_uuid, name: state.name, card: state.card, tel: state.tel, code: state.code, tel_uid: state.tel_uid,
        }))
        if (!isData200(env.data)) {
          ctx.ui.toast({ title: msgOf(env, '认证失败'), icon: 'none' })
          return
        }
        leaving = true
        ctx.ui.toast({ title: msgOf(env, '认证成功'), icon: 'success' })
        ctx.clock.setTimeout(() => {
          ctx.nav.back(1)
          state.is_click = false
        }, SUCCESS_DELAY_MS)
      } finally {
        // a refusal or a dropped connection leaves the form as typed, ready to send again
        if (!leaving) state.is_click = false
      }
    },
  }
})
