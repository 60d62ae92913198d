// Changing the payment password (修改支付密码), proven by a code sent to the phone.

import { computed, reactive } from 'vue'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { defineScreen } from '@/frame/screen'
import { checkLogin, envelopeOf, isCode, isData200, msgOf } from '@/request/request'
import { SUCCESS_DELAY_MS } from '@/common/forms'

export interface ChangePayPassState extends CountdownState {
  password: string
  re_password: string
  /** the format error is shown */
  is_exit: boolean
  /** the mismatch is shown */
  is_re: boolean
  user_uuid: string
  /** a payment password is set already, so changing it needs a code sent to the account */
  has_pay_pass: boolean
  code: string
  code_uid: string
  is_sending: boolean
  is_click: boolean
}

/**
 * The anchors make the whole string count: 123456 passes, while 12345, 1234567 and 12a456 fail.
 */
export const PAY_PASS_PATTERN = /^\d{6}$/

/**
 * The six-digit payment password of withdrawals and purchases. The first one needs only the
 * signed-in session; replacing one also needs a code that goes to the account's own phone (or
 * e-mail), so a stolen session alone cannot take over the withdrawals.
 */
export default defineScreen((ctx) => {
  const state = reactive<ChangePayPassState>({
    password: '', re_password: '', is_exit: false, is_re: false, user_uuid: '',
    has_pay_pass: false, code: '', code_uid: '', is_sending: false, is_click: false,
    ...countdownState(),
  })
  const countdown = useCountdown(ctx.clock, state)
  // show is true while no countdown runs; with show false and count 42 the label reads 42秒后重新获取.
  const codeLabel = computed(() => (state.show ? '获取验证码' : `${state.count}秒后重新获取`))

  async function load_user(): Promise<void> {
    const env = envelopeOf<{ info?: { has_pay_pass?: unknown }[] }>(
      await ctx.api.request('v1/api/user/get_user_info', { user_uuid: state.user_uuid }),
    )
    if (!isCode(env.code, 200)) return
    const flag = env.data?.info?.[0]?.has_pay_pass
    // Only 1, '1' and true count as set; a missing info list gives undefined and so false.
    state.has_pay_pass = flag === 1 || flag === '1' || flag === true
  }

  async function send_code(): Promise<void> {
    // is_sending covers the request itself, countdown.running the wait that outlasts it.
    if (state.is_sending || countdown.running) return
    state.is_sending = true
    try {
      countdown.start()
      const env = envelopeOf(await ctx.api.request('v1/api/user/send_pay_pass_code', { user_uuid: state.user_uuid }))
      if (isCode(env.code, 200)) {
        // A missing id becomes the empty string, which change() treats as no code requested yet.
        state.code_uid = String(env.data ?? '')
        ctx.ui.toast({ title: '验证码发送成功！', icon: 'success' })
      } else {
        ctx.ui.toast({ title: msgOf(env, '验证码发送失败，请稍后再试'), icon: 'none' })
      }
    } finally {
      state.is_sending = false
    }
  }

  /** "更换" */
  async function change(): Promise<void> {
    if (state.is_click) return
    if (!PAY_PASS_PATTERN.test(state.password)) {
      state.is_exit = true
      return
    }
    state.is_exit = false
    if (state.re_password !== state.password) {
      state.is_re = true
      return
    }
    state.is_re = false
    const params: Record<string, string> = { user_uuid: state.user_uuid, password: state.password }
    if (state.has_pay_pass) {
      if (state.code_uid === '') {
        ctx.ui.toast({ title: '请先获取验证码！', icon: 'none' })
        return
      }
      if (state.code === '') {
        ctx.ui.toast({ title: '请输入验证码', icon: 'none' })
        return
      }
      params.code = state.code
      params.code_uid = state.code_uid
    }
    state.is_click = true
    // Stays false on a refusal or a thrown error, so finally releases is_click. After a success
    // the lock holds through the delay before going back, and a second tap sends nothing.
    let leaving = false
    ctx.ui.showLoading({ title: '提交中' })
    try {
      const env = envelopeOf(await ctx.api.request('v1/api/user/change_pay_pass', params))
      // Closes the indicator before a toast appears; the call in finally covers a request that
      // throws.
      ctx.ui.hideLoading()
      if (!isData200(env.data)) {
        ctx.ui.toast({ title: msgOf(env, '修改失败，请稍后再试'), icon: 'none' })
        return
      }
      leaving = true
      ctx.ui.toast({ title: msgOf(env, '修改成功'), icon: 'success' })
      ctx.clock.setTimeout(() => ctx.nav.back(1), SUCCESS_DELAY_MS)
    } finally {
      ctx.ui.hideLoading()
      if (!leaving) state.is_click = false
    }
  }

  return {
    state,
    codeLabel,
    onLoad() {
      ctx.setTitle('修改支付密码')
      // Must come before load_user(), which sends this id.
      state.user_uuid = checkLogin(ctx.store).user_uuid
      return load_user()
    },
    onUnload() {
      countdown.stop()
    },
    send_code,
    change,
  }
})
