// Password recovery (找回密码): a new password for an account, proven by a code sent to its phone.

import { reactive } from 'vue'
import { getImgsrc } from '@/common'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { LOGIN_PASS_PATTERN, sendAccountCode, type AccountCodeState } from '@/pages/login/shared/sign-in'
import { defineScreen } from '@/frame/screen'
import { envelopeOf, isCode, msgOf } from '@/request/request'

export interface ForgetPassState extends CountdownState, AccountCodeState {
  /** the account text: a phone number or an e-mail address */
  phoneNum: string
  code: string
  pass: string
  repass: string
  /** a password change is on its way */
  is_click: boolean
}

/** the screen goes back this long after the password was changed */
export const CHANGED_DELAY_MS = 1000

/** Setting a new login password after a code sent by SMS or e-mail. */
export default defineScreen((ctx) => {
  const state = reactive<ForgetPassState>({
    phoneNum: '', code: '', pass: '', repass: '', code_uid: '', ty: 0, is_click: false, is_sending: false,
    ...countdownState(),
  })
  const countdown = useCountdown(ctx.clock, state)

  function get_code(): Promise<void> {
    return sendAccountCode(ctx, countdown, state, state.phoneNum)
  }

  async function change_pass(): Promise<void> {
    if (state.is_click) return
    if (state.code_uid === '') {
      ctx.ui.toast({ title: '请先验证手机号！', icon: 'none' })
      return
    }
    state.is_click = true
    let leaving = false
    try {
      if (!LOGIN_PASS_PATTERN.test(state.pass)) {
        await ctx.ui.modal({ title: '密码提示', content: '为了您的账户安全，密码需6位以上数字、字母组成', showCancel: false })
        return
      }
      if (state.pass !== state.repass) {
        await ctx.ui.modal({ title: '密码提示', content: '两次输入不符，请重新输入！', showCancel: false })
        return
      }
      const env = envelopeOf(await ctx.api.request('api/user/change_pass', {
        tel: state.phoneNum, code: state.code, uid: state.code_uid, pass: state.pass, ty: state.ty,
      }))
      if (isCode(env.code, 200)) {
        ctx.ui.toast({ title: msgOf(env, '修改成功'), icon: 'success' })
        leaving = true
        ctx.clock.setTimeout(() => ctx.nav.back(1), CHANGED_DELAY_MS)
      } else {
        ctx.ui.toast({ title: msgOf(env, '修改失败，请稍后再试'), icon: 'none' })
      }
    } finally {
      if (!leaving) state.is_click = false
    }
  }

  return {
    state,
    countdown,
    pictures: { account: getImgsrc('tel.png'), code: getImgsrc('yanzhengma.png'), pass: getImgsrc('pass.png') },
    onLoad() {
      ctx.setTitle('找回密码')
    },
    onUnload() {
      countdown.stop()
    },
    get_code,
    change_pass,
  }
})
