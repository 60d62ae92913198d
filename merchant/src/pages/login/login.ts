// Sign-in: the account's phone number with its password or an SMS code.
import { reactive } from 'vue'
import { MerchantError, type MerchantApi, type SignedIn } from '../../api'

export const PHONE = /^1\d{10}$/
/**
 * The payout page's countdown starts from this number too.
 */
export const CODE_WAIT_SECONDS = 60

export interface Ticker {
  /** calls `tick` once a second until the returned stop is called */
  every(tick: () => void): () => void
}

export const realTicker: Ticker = {
  every(tick) {
    const id = setInterval(tick, 1000)
    return () => clearInterval(id)
  },
}

export interface LoginOptions {
  notify: (msg: string) => void
  onSignedIn: (signed: SignedIn) => void
  ticker?: Ticker
}

export function createLogin(api: MerchantApi, options: LoginOptions) {
  const ticker = options.ticker ?? realTicker
  const state = reactive({
    mode: 'code' as 'code' | 'pass',
    tel: '',
    pass: '',
    code: '',
    codeId: '',
    /** seconds until another code may be asked for; 0 when it may */
    wait: 0,
    sending: false,
    busy: false,
  })

  function telRefusal(): string | null {
    if (state.tel.trim() === '') return '请输入手机号'
    return PHONE.test(state.tel.trim()) ? null : '请输入正确的手机号'
  }

  async function sendCode(): Promise<void> {
    // `sending` blocks a second tap while the request runs, `wait` blocks it during the countdown
    // that follows.
    if (state.sending || state.wait > 0) return
    const refusal = telRefusal()
    if (refusal) return options.notify(refusal)
    state.sending = true
    try {
      state.codeId = await api.sendCode(state.tel.trim())
      options.notify('验证码已发送')
      // The countdown starts only once the request went through, so after a failure another code
      // can be asked for at once.
      state.wait = CODE_WAIT_SECONDS
      // The ticker must not tick before `every` has returned, as the last tick calls the `stop` it
      // returns. From 60, the sixtieth tick reaches 0 and ends the timer.
      const stop = ticker.every(() => {
        state.wait -= 1
        if (state.wait <= 0) {
          state.wait = 0
          stop()
        }
      })
    } catch (error) {
      options.notify(messageOf(error))
    } finally {
      state.sending = false
    }
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    const refusal = telRefusal()
    if (refusal) return options.notify(refusal)
    if (state.mode === 'pass' && state.pass === '') return options.notify('请输入密码')
    if (state.mode === 'code') {
      // `codeId` is filled only by a successful `sendCode`; `loginSms` sends it along with the
      // typed code.
      if (state.codeId === '') return options.notify('请先获取验证码')
      if (state.code.trim() === '') return options.notify('请输入验证码')
    }
    state.busy = true
    try {
      const signed = state.mode === 'pass'
        ? await api.login(state.tel.trim(), state.pass)
        : await api.loginSms(state.tel.trim(), state.code.trim(), state.codeId)
      // Password and code are cleared only after a successful sign-in, so a failed try keeps what
      // was typed.
      state.pass = ''
      state.code = ''
      options.onSignedIn(signed)
    } catch (error) {
      options.notify(messageOf(error))
    } finally {
      state.busy = false
    }
  }

  return { state, sendCode, submit }
}

/**
 * Only a `MerchantError` carries words fit to show; anything else thrown, such as a failed fetch,
 * gets the general network text. The other pages turn their errors into messages here as well.
 */
export function messageOf(error: unknown): string {
  return error instanceof MerchantError ? error.message : '网络异常，请检查网络后重试'
}
