// Registration (用户注册): a new account for a phone number proven by a code.

import { reactive } from 'vue'
import { getImgsrc } from '@/common'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { inviteSetting, loadPub, sendAccountCode, type AccountCodeState, type PubRecord } from '@/pages/login/shared/sign-in'
import { defineScreen } from '@/frame/screen'
import { envelopeOf, isData200, LOGIN_ROUTE, msgOf } from '@/request/request'
import { EMAIL_PATTERN, PHONE_PATTERN, SUCCESS_DELAY_MS } from '@/common/forms'

export interface RegistState extends CountdownState, AccountCodeState {
  /** the account text: a phone number or an e-mail address */
  tel: string
  /** the one-time code sent to the account text, as typed */
  code: string
  pass: string
  repass: string
  /** the invite code as typed */
  captchaImg: string
  tel_ok: boolean
  email_ok: boolean
  is_tel: boolean
  is_pass: boolean
  is_re_pass: boolean
  is_yaoqing: boolean
  pub: PubRecord
  /** a registration is on its way */
  is_click: boolean
}

export const ACCOUNT_MAX_LENGTH = 30
/** a registration password needs this many characters at least; longer ones are the server's affair */
export const REGIST_PASS_MIN = 6

/** Creating an account from a phone number or e-mail address, the code sent to it and a password. */
export default defineScreen((ctx) => {
  const state = reactive<RegistState>({
    tel: '', code: '', pass: '', repass: '', captchaImg: '',
    tel_ok: false, email_ok: false,
    is_tel: false, is_pass: false, is_re_pass: false, is_yaoqing: false,
    pub: {}, is_click: false,
    code_uid: '', ty: 0, is_sending: false,
    ...countdownState(),
  })
  const countdown = useCountdown(ctx.clock, state)

  function tel_input(text: string): void {
    state.tel = text
    state.tel_ok = PHONE_PATTERN.test(text)
    state.email_ok = EMAIL_PATTERN.test(text)
  }

  /** the marks under the inputs; false while there is nothing to say */
  function marks() {
    return {
      tel: state.is_tel && '*无效手机号或邮箱',
      pass: state.is_pass && '*密码长度错误须(6-20位)',
      repass: state.is_re_pass && '*两次输入不相同',
      yaoqing: state.is_yaoqing && '*必填',
    }
  }

  /** the checks before anything is sent; false when registration stops here */
  async function checked(): Promise<boolean> {
    if (state.tel === '') {
      state.is_tel = true
      await ctx.ui.modal({ title: '提示', content: '账户名不能为空！', showCancel: false })
      return false
    }
    state.is_tel = false
    state.is_pass = state.pass.length < REGIST_PASS_MIN
    if (state.pass !== state.repass) {
      state.is_re_pass = true
      return false
    }
    state.is_re_pass = false
    if (inviteSetting(state.pub) === 0) {
      state.is_yaoqing = false
    } else if (state.captchaImg === '') {
      // while the settings are not loaded the invite input and this mark are hidden, so nothing shows
      state.is_yaoqing = true
      return false
    } else {
      state.is_yaoqing = false
    }
    if (!state.tel_ok && !state.email_ok) {
      await ctx.ui.modal({ title: '账号提示', content: '不是有效邮箱或手机号，不能注册', showCancel: false })
      return false
    }
    if (state.is_tel || state.is_pass || state.is_re_pass || state.is_yaoqing) {
      ctx.ui.toast({ title: '注册信息有误', icon: 'none' })
      return false
    }
    return true
  }

  async function inviteAccepted(): Promise<boolean> {
    if (inviteSetting(state.pub) === 0) return true
    const env = envelopeOf(await ctx.api.request('api/user/check_code', { code: state.captchaImg }))
    ctx.ui.hideLoading()
    if (isData200(env.data)) return true
    ctx.ui.toast({ title: msgOf(env, '邀请码无效'), icon: 'none' })
    return false
  }

  async function regist(): Promise<void> {
    if (state.is_click) return
    state.is_click = true
    let leaving = false
    try {
      if (!(await checked()) || !(await inviteAccepted())) return
      const env = envelopeOf(await ctx.api.request('api/user/regist', {
        tel: state.tel,
        code: state.captchaImg,
        pass: state.pass,
        // the one-time code that proves the account text is the user's own
        yzm: state.code,
        code_uid: state.code_uid,
        ty: state.tel_ok ? 'tel' : 'email',
        is_code: state.pub.is_code ?? '',
      }))
      if (isData200(env.data)) {
        ctx.ui.hideLoading()
        ctx.ui.toast({ title: msgOf(env, '注册成功'), icon: 'success' })
        leaving = true
        ctx.clock.setTimeout(() => ctx.nav.back(1), SUCCESS_DELAY_MS)
      } else {
        ctx.ui.toast({ title: msgOf(env, '注册失败，请稍后再试'), icon: 'none' })
      }
    } finally {
      if (!leaving) state.is_click = false
    }
  }

  return {
    state,
    countdown,
    logo: getImgsrc('logo.png'),
    pictures: { tel: getImgsrc('tel.png'), code: getImgsrc('yanzhengma.png'), pass: getImgsrc('pass.png'), invite: getImgsrc('邀请码.png') },
    marks,
    /** the invite input is shown only when the platform asks for invite codes */
    inviteShown: () => inviteSetting(state.pub) === 1,
    onLoad() {
      ctx.setTitle('用户注册')
    },
    onUnload() {
      countdown.stop()
    },
    async onShow() {
      state.pub = (await loadPub(ctx.api, ctx.ui)) ?? state.pub
    },
    tel_input,
    /** "获取验证码": by SMS or e-mail, as the account text is a phone number or an e-mail address */
    get_code: () => sendAccountCode(ctx, countdown, state, state.tel),
    regist,
    to_login: () => ctx.nav.reLaunch(LOGIN_ROUTE),
  }
})
