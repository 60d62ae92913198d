// Sign-in by e-mail (邮箱登录): a code sent to the address signs the user in.

import { reactive } from 'vue'
import { Config } from '@/config'
import { getImgsrc } from '@/common'
import type { Consent } from '@/components/consent'
import { useConsent } from '@/pages/login/shared/consent'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { CODE_SIGN_IN_DELAY_MS, codeSignInReady, requestCode, submitSignIn } from '@/pages/login/shared/sign-in'
import { defineScreen } from '@/frame/screen'
import { EMAIL_PATTERN } from '@/common/forms'

export interface LoginEmailState extends CountdownState {
  /** the e-mail address as typed */
  phoneNum: string
  code: string
  code_uid: string
  xieyi_click: Consent
  is_click: boolean
  is_sending: boolean
}

/** Signing in with a code sent by e-mail. */
export default defineScreen((ctx) => {
  const state = reactive<LoginEmailState>({
    phoneNum: '', code: '', code_uid: '', xieyi_click: false, is_click: false, is_sending: false,
    ...countdownState(),
  })
  const consent = useConsent(ctx.ui, ctx.nav, state)
  const countdown = useCountdown(ctx.clock, state)

  async function get_code(): Promise<void> {
    if (state.is_sending || countdown.running) return
    const address = state.phoneNum
    if (!EMAIL_PATTERN.test(address)) {
      const { confirm } = await ctx.ui.modal({ title: '消息提示', content: '邮箱码格式错误!请重新输入' })
      if (confirm) state.phoneNum = ''
      return
    }
    state.is_sending = true
    try {
      await requestCode<{ uid?: string | number }>(
        ctx.ui, countdown, state, () => ctx.api.request('api/user/send_email', { to_emails: address, title: Config.app_name }), (data) => data?.uid,
      )
    } finally {
      state.is_sending = false
    }
  }

  async function login(): Promise<void> {
    if (!codeSignInReady(ctx.ui, consent, state)) return
    await submitSignIn(ctx, state, () => ctx.api.request('api/user/login_email', {
      tel: state.phoneNum, code: state.code, uid: state.code_uid,
    }), CODE_SIGN_IN_DELAY_MS)
  }

  return {
    state,
    countdown,
    pictures: { email: getImgsrc('email.png'), code: getImgsrc('yanzhengma.png') },
    onLoad() {
      ctx.setTitle(Config.app_name + '邮箱登录')
    },
    onUnload() {
      countdown.stop()
    },
    get_code,
    login,
    open_xieyi: consent.open_xieyi,
    open_yinsi: consent.open_yinsi,
  }
})
