import { reactive } from 'vue'
import { Config } from '@/config'
import { getImgsrc } from '@/common'
import { useConsent, type Consent } from '@/components/consent'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { CODE_SIGN_IN_DELAY_MS, EMAIL_PATTERN, HOME_ROUTE, isCode, msgOf, storeLogin, type SignInData } from '@/components/sign-in'
import { defineScreen } from '@/frame/screen'
import { envelopeOf } from '@/request/request'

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
      countdown.start()
      const env = envelopeOf<{ uid?: string | number }>(
        await ctx.api.request('api/user/send_email', { to_emails: address, title: Config.app_name }),
      )
      if (isCode(env.code, 200)) {
        state.code_uid = String(env.data?.uid ?? '')
        ctx.ui.toast({ title: msgOf(env, '验证码已发送'), icon: 'success' })
      } else {
        ctx.ui.toast({ title: msgOf(env, '验证码发送失败，请稍后再试'), icon: 'none' })
      }
    } finally {
      state.is_sending = false
    }
  }

  async function login(): Promise<void> {
    if (state.is_click) return
    if (!consent.requireConsent()) return
    if (state.code_uid === '') {
      ctx.ui.toast({ title: '请先获取验证码！', icon: 'none' })
      return
    }
    state.is_click = true
    let leaving = false
    try {
      const env = envelopeOf<SignInData>(await ctx.api.request('api/user/login_email', {
        tel: state.phoneNum, code: state.code, uid: state.code_uid,
      }))
      if (isCode(env.code, 200)) {
        storeLogin(ctx.store, env.data)
        ctx.ui.toast({ title: msgOf(env, '登陆成功'), icon: 'success' })
        leaving = true
        ctx.clock.setTimeout(() => ctx.nav.reLaunch(HOME_ROUTE), CODE_SIGN_IN_DELAY_MS)
      } else {
        ctx.ui.toast({ title: msgOf(env, '登陆失败，请稍后再试'), icon: 'none' })
      }
    } finally {
      if (!leaving) state.is_click = false
    }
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
