// Sign-in with phone number and password (用户登录).

import { reactive } from 'vue'
import { Config } from '@/config'
import { getImgsrc } from '@/common'
import type { Consent } from '@/components/consent'
import { useConsent } from '@/pages/login/shared/consent'
import { PASSWORD_SIGN_IN_DELAY_MS, submitSignIn } from '@/pages/login/shared/sign-in'
import { defineScreen } from '@/frame/screen'
import { EMAIL_PATTERN } from '@/common/forms'

export const REGIST_ROUTE = 'pages/login/regist/regist'
export const FORGET_PASS_ROUTE = 'pages/login/forget_pass/forget_pass'
export const LOGIN_SMS_ROUTE = 'pages/login/login_sms/login_sms'

export interface LoginState {
  /** the account text: a phone number or an e-mail address */
  tel: string
  pass: string
  xieyi_click: Consent
  /** a sign-in is on its way */
  is_click: boolean
}

/** 1 for an e-mail address, 0 for anything else; the server judges the rest */
export function accountKind(tel: string): 0 | 1 {
  return EMAIL_PATTERN.test(tel) ? 1 : 0
}

/** Signing in with a phone number or e-mail address and a password. */
export default defineScreen((ctx) => {
  const state = reactive<LoginState>({ tel: '', pass: '', xieyi_click: false, is_click: false })
  const consent = useConsent(ctx.ui, ctx.nav, state)

  async function login(): Promise<void> {
    if (state.is_click) return
    const ty = accountKind(state.tel)
    if (!consent.requireConsent()) return
    await submitSignIn(ctx, state, () => ctx.api.request('api/user/login', { tel: state.tel, pass: state.pass, ty }), PASSWORD_SIGN_IN_DELAY_MS)
  }

  return {
    state,
    appName: Config.app_name,
    logo: getImgsrc('logo.png'),
    onLoad() {
      state.xieyi_click = false
      ctx.setTitle(Config.app_name + '用户登录')
    },
    login,
    open_regist: () => ctx.nav.open(REGIST_ROUTE),
    open_forget_pass: () => ctx.nav.open(FORGET_PASS_ROUTE),
    open_login_sms: () => ctx.nav.open(LOGIN_SMS_ROUTE),
    open_xieyi: consent.open_xieyi,
    open_yinsi: consent.open_yinsi,
  }
})
