import { reactive } from 'vue'
import { Config } from '@/config'
import { getImgsrc } from '@/common'
import { useConsent, type Consent } from '@/components/consent'
import { EMAIL_PATTERN, HOME_ROUTE, isCode, msgOf, PASSWORD_SIGN_IN_DELAY_MS, storeLogin, type SignInData } from '@/components/sign-in'
import { defineScreen } from '@/frame/screen'
import { envelopeOf } from '@/request/request'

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
    state.is_click = true
    let leaving = false
    try {
      const env = envelopeOf<SignInData>(await ctx.api.request('api/user/login', { tel: state.tel, pass: state.pass, ty }))
      if (isCode(env.code, 200)) {
        storeLogin(ctx.store, env.data)
        ctx.ui.toast({ title: msgOf(env, '登陆成功'), icon: 'success' })
        leaving = true
        // the whole stack goes, so the back key cannot return to the sign-in screen
        ctx.clock.setTimeout(() => ctx.nav.reLaunch(HOME_ROUTE), PASSWORD_SIGN_IN_DELAY_MS)
      } else {
        ctx.ui.toast({ title: msgOf(env, '登陆失败，请稍后再试'), icon: 'none' })
      }
    } finally {
      // after a success the button stays busy until the home screen takes over
      if (!leaving) state.is_click = false
    }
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
