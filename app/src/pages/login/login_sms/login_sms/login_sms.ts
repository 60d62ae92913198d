// Sign-in by text message (短信登陆): a code sent to the phone number signs the user in.

import { reactive } from 'vue'
import { Config } from '@/config'
import { getImgsrc } from '@/common'
import type { Consent } from '@/components/consent'
import { useConsent } from '@/pages/login/shared/consent'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { CODE_SIGN_IN_DELAY_MS, codeSignInReady, inviteSetting, loadPub, requestCode, submitSignIn, type PubRecord } from '@/pages/login/shared/sign-in'
import { defineScreen, signOut } from '@/frame/screen'
import { envelopeOf, isData200, msgOf, usesMiniProgram } from '@/request/request'
import { PHONE_PATTERN } from '@/common/forms'

export interface LoginSmsState extends CountdownState {
  phoneNum: string
  code: string
  /** the id of the last code sent; sign-in waits for one */
  code_uid: string
  xieyi_click: Consent
  pub: PubRecord
  /** the invite input is shown */
  show_tuiguang: boolean
  yaoqing_code: string
  /** a sign-in is on its way */
  is_click: boolean
  /** a code request is on its way */
  is_sending: boolean
}

export const PHONE_LENGTH = 11
export const TIER_REFUSAL = '您的当前账户为门店/区县/市级代理账户,请前往小程序端登录'

/**
 * Signing in with a code sent by SMS. A number without an account is registered on the way,
 * with an invite code when the platform asks for one.
 */
export default defineScreen((ctx) => {
  const state = reactive<LoginSmsState>({
    phoneNum: '', code: '', code_uid: '', xieyi_click: false, pub: {},
    show_tuiguang: false, yaoqing_code: '', is_click: false, is_sending: false,
    ...countdownState(),
  })
  const consent = useConsent(ctx.ui, ctx.nav, state)
  const countdown = useCountdown(ctx.clock, state)

  async function load_pub(): Promise<void> {
    state.pub = (await loadPub(ctx.api, ctx.ui)) ?? state.pub
  }

  /** a number of 11 characters asks whether it has an account; one without needs an invite */
  async function phone_input(text: string): Promise<void> {
    state.phoneNum = text
    if (text.length !== PHONE_LENGTH) return
    const env = envelopeOf(await ctx.api.request('api/user/check_tel', { tel: text, sign: Config.app_name }))
    // an answer about a number that has since been changed says nothing about the one typed now
    if (state.phoneNum !== text) return
    state.show_tuiguang = !(isData200(env.data) || inviteSetting(state.pub) === 0)
  }

  async function get_code(): Promise<void> {
    if (state.is_sending || countdown.running) return
    const tel = state.phoneNum
    state.is_sending = true
    try {
      const gate = envelopeOf(await ctx.api.request('api/user/check_tel_zhuxiao', { tel }))
      if (!isData200(gate.data)) {
        ctx.ui.toast({ title: msgOf(gate, '该手机号暂不能获取验证码'), icon: 'none' })
        return
      }
      if (!PHONE_PATTERN.test(tel)) {
        const { confirm } = await ctx.ui.modal({ title: '消息提示', content: '手机号码格式错误!请重新输入' })
        if (confirm) state.phoneNum = ''
        return
      }
      await requestCode(ctx.ui, countdown, state, () => ctx.api.request('api/user/send_sms', { tel, sign: Config.app_name }), (data) => data)
    } finally {
      state.is_sending = false
    }
  }

  async function login(): Promise<void> {
    if (!codeSignInReady(ctx.ui, consent, state)) return
    const inviteShown = state.show_tuiguang
    if (inviteShown && state.yaoqing_code === '') {
      ctx.ui.toast({ title: '请输入邀请码', icon: 'none' })
      return
    }
    await submitSignIn(ctx, state, () => ctx.api.request('api/user/login_sms', {
      tel: state.phoneNum,
      code: state.code,
      uid: state.code_uid,
      is_code: state.pub.is_code ?? '',
      ty: inviteShown ? 0 : 1,
      yaoqing_code: state.yaoqing_code,
    }), CODE_SIGN_IN_DELAY_MS, async (data) => {
      if (!inviteShown || !usesMiniProgram(data?.user_info?.[0]?.ty)) return false
      // stores and agents sign in on the mini-program; this app keeps no login for them
      await ctx.ui.modal({ title: '账户提示', content: TIER_REFUSAL })
      signOut(ctx, 'login')
      return true
    })
  }

  return {
    state,
    countdown,
    pictures: { tel: getImgsrc('tel.png'), code: getImgsrc('yanzhengma.png'), invite: getImgsrc('邀请码.png') },
    onLoad() {
      ctx.setTitle('短信登陆')
    },
    onShow: load_pub,
    onUnload() {
      countdown.stop()
    },
    phone_input,
    get_code,
    login,
    open_xieyi: consent.open_xieyi,
    open_yinsi: consent.open_yinsi,
  }
})
