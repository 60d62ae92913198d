// Changing the account's phone number (更换手机号), proven by a code sent to it.

import { computed, reactive } from 'vue'
import { Config, Url } from '@/config'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { defineScreen } from '@/frame/screen'
import { checkLogin, endQuietly, envelopeOf, isCode, isData200, msgOf, tokenOf } from '@/request/request'
import { PHONE_PATTERN, SUCCESS_DELAY_MS } from '@/common/forms'

export interface ChangeTelState extends CountdownState {
  tel_num: string
  code: string
  /** the id of the code sent to the new number; empty until one is sent */
  code_uid: string
  /** the new number belongs to another account */
  is_exit: boolean
  user_uuid: string
  /** a code request is on its way */
  is_sending: boolean
  /** a change is on its way */
  is_click: boolean
}

/** the codes sent to a new number have four digits */
export const CODE_PATTERN = /^\d{4}$/

/** moving the account to a new phone number after a code sent to that number */
export default defineScreen((ctx) => {
  const state = reactive<ChangeTelState>({
    tel_num: '', code: '', code_uid: '', is_exit: false, user_uuid: '', is_sending: false, is_click: false,
    ...countdownState(),
  })
  const countdown = useCountdown(ctx.clock, state)
  const codeLabel = computed(() => (state.show ? '获取验证码' : `${state.count}秒后重新获取`))

  async function telIsFree(tel: string): Promise<boolean | null> {
    try {
      const answer = await ctx.api.plainRequest({
        url: Url + 'v1/api/user/check_tel',
        data: { tel },
        method: 'GET',
        header: { token: tokenOf(ctx.store) },
      })
      return isData200(envelopeOf(answer).data)
    } catch (err) {
      endQuietly(err)
      ctx.ui.toast({ title: '网络异常...！', icon: 'none' })
      return null
    }
  }

  async function sendSms(tel: string): Promise<void> {
    try {
      // sent without any header: the code goes to the number typed, not to the account
      const answer = await ctx.api.plainRequest({ url: Url + 'api/user/send_sms', data: { tel, sign: Config.app_name }, method: 'GET' })
      const body = envelopeOf(answer)
      if (isCode(body.code, 200)) {
        state.code_uid = String(body.data ?? '')
        ctx.ui.toast({ title: '验证码发送成功！', icon: 'success' })
      }
    } catch (err) {
      endQuietly(err)
    }
  }

  return {
    state,
    codeLabel,

    onLoad() {
      ctx.setTitle('更换手机号')
      state.user_uuid = checkLogin(ctx.store).user_uuid
    },
    onUnload() {
      countdown.stop()
    },

    /** "获取验证码" */
    async get_code(): Promise<void> {
      if (state.is_sending || countdown.running) return
      const tel = state.tel_num
      state.is_sending = true
      try {
        const free = await telIsFree(tel)
        if (free === null) return
        if (!free) {
          state.is_exit = true
          return
        }
        state.is_exit = false
        if (!PHONE_PATTERN.test(tel)) {
          const { confirm } = await ctx.ui.modal({ title: '消息提示', content: '手机号码格式错误!请重新输入' })
          if (confirm) state.tel_num = ''
          return
        }
        countdown.start()
        await sendSms(tel)
      } finally {
        state.is_sending = false
      }
    },

    /** "更换" */
    async change_phone(): Promise<void> {
      if (state.is_click) return
      if (!CODE_PATTERN.test(state.code)) {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '验证格式错误！' })
        if (confirm) state.code = ''
        return
      }
      state.is_click = true
      let leaving = false
      try {
        const env = envelopeOf(await ctx.api.request('v1/api/user/change_phone', {
          user_uuid: state.user_uuid, tel: state.tel_num, code: state.code, code_uid: state.code_uid,
        }))
        if (!isData200(env.data)) {
          ctx.ui.toast({ title: msgOf(env, '更换失败，请稍后再试'), icon: 'none' })
          return
        }
        leaving = true
        ctx.ui.toast({ title: msgOf(env, '更换成功'), icon: 'success' })
        ctx.clock.setTimeout(() => ctx.nav.back(1), SUCCESS_DELAY_MS)
      } finally {
        if (!leaving) state.is_click = false
      }
    },
  }
})
