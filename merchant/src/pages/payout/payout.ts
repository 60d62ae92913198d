// Where withdrawals are paid: the method and the payout QR picture; and the payment password.
import { reactive } from 'vue'
import type { MerchantApi } from '../../api'
import { CODE_WAIT_SECONDS, messageOf, realTicker, type Ticker } from '../login/login'

export const PAYOUT_MSGS = {
  noMethod: '请选择提现方式',
  noPicture: '请上传收款码',
  badPass: '*密码格式错误!',
  mismatch: '*两次输入密码不相同！',
  noCode: '请输入验证码',
} as const

export interface PayoutOptions {
  notify: (msg: string) => void
  /** the signed-in account, under which the picture is uploaded */
  uid: () => string
  ticker?: Ticker
}

export function createPayout(api: MerchantApi, options: PayoutOptions) {
  const ticker = options.ticker ?? realTicker
  const state = reactive({
    loaded: false,
    tixian_ty: '',
    shoukuan_code: '',
    methods: [] as string[],
    pay_pass_set: false,
    uploading: false,
    saving: false,
    password: '',
    re_password: '',
    code: '',
    codeId: '',
    wait: 0,
    passError: '',
    settingPass: false,
  })
  // Ends the running countdown, null when none runs. It is shared by `sendCode`, which sets it,
  // and `dispose`.
  let stop: (() => void) | null = null

  async function load(): Promise<void> {
    try {
      const payout = await api.payout()
      state.tixian_ty = payout.tixian_ty
      state.shoukuan_code = payout.shoukuan_code
      state.methods = payout.methods
      state.pay_pass_set = payout.pay_pass_set
      // Set only after the whole answer was taken over; a failed load leaves it as it was.
      state.loaded = true
    } catch (error) {
      options.notify(messageOf(error))
    }
  }

  /** uploads a chosen picture; its address is kept for saving */
  async function upload(file: Blob): Promise<void> {
    if (state.uploading) return
    state.uploading = true
    try {
      // A failed upload keeps the earlier address. The new one reaches the payout settings only
      // through `save`.
      state.shoukuan_code = await api.uploadPicture(file, options.uid())
    } catch (error) {
      options.notify(messageOf(error))
    } finally {
      state.uploading = false
    }
  }

  async function save(): Promise<boolean> {
    if (state.saving) return false
    if (state.tixian_ty === '') return refuse(PAYOUT_MSGS.noMethod)
    if (state.shoukuan_code === '') return refuse(PAYOUT_MSGS.noPicture)
    state.saving = true
    try {
      options.notify(await api.updatePayout(state.tixian_ty, state.shoukuan_code))
      return true
    } catch (error) {
      options.notify(messageOf(error))
      return false
    } finally {
      state.saving = false
    }
  }

  // Returns the literal `false`, so a caller can notify and give up in one statement.
  function refuse(msg: string): false {
    options.notify(msg)
    return false
  }

  /** a code to the account's own phone, needed to change a password that is set */
  async function sendCode(): Promise<void> {
    if (state.wait > 0) return
    // The countdown starts before the request, so `wait` alone also blocks a second tap while the
    // request is still running. The catch below takes it back.
    state.wait = CODE_WAIT_SECONDS
    stop = ticker.every(() => {
      state.wait -= 1
      if (state.wait <= 0) {
        state.wait = 0
        stop?.()
        stop = null
      }
    })
    try {
      state.codeId = await api.payPasswordCode()
      options.notify('验证码已发送')
    } catch (error) {
      // nothing was sent: another code may be asked for at once
      stop?.()
      stop = null
      state.wait = 0
      options.notify(messageOf(error))
    }
  }

  async function setPassword(): Promise<boolean> {
    if (state.settingPass) return false
    // Exactly six digits, checked as text so that leading zeros count: `012345` passes, `12345`
    // does not.
    if (!/^\d{6}$/.test(state.password)) {
      // Format and mismatch errors go to `passError`; a missing code and the server's answers go
      // through `notify`.
      state.passError = PAYOUT_MSGS.badPass
      return false
    }
    if (state.re_password !== state.password) {
      state.passError = PAYOUT_MSGS.mismatch
      return false
    }
    state.passError = ''
    // A first password needs no code; only changing one that is set does.
    if (state.pay_pass_set && state.code.trim() === '') return refuse(PAYOUT_MSGS.noCode)
    state.settingPass = true
    try {
      // For a first password the code goes out empty, whatever was typed in its field.
      options.notify(await api.setPayPassword(state.password, state.pay_pass_set ? state.code.trim() : '', state.codeId))
      // From here on a further change asks for a code, without another `load`.
      state.pay_pass_set = true
      // The fields are emptied only on success, so a refused try can be corrected and sent again.
      state.password = ''
      state.re_password = ''
      state.code = ''
      return true
    } catch (error) {
      options.notify(messageOf(error))
      return false
    } finally {
      state.settingPass = false
    }
  }

  // To be called when the page goes away; otherwise the ticker runs on until `wait` reaches 0.
  function dispose(): void {
    stop?.()
    stop = null
  }

  return { state, load, upload, save, sendCode, setPassword, dispose }
}
