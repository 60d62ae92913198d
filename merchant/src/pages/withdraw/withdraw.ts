// A withdrawal of the balance: the amount, the payout method it goes to, and the payment password.
import { reactive } from 'vue'
import { randomKey, type MerchantApi, type Payout } from '../../api'
import { messageOf } from '../login/login'

/** what a typed amount is: positive yuan with at most two decimals */
const AMOUNT = /^\d+(?:\.\d{1,2})?$/

export const WITHDRAW_MSGS = {
  invalid: '请输入有效金额',
  tooMuch: '提现金额超过账户可用余额',
  empty: '无可用余额',
  noPayout: '请先设置提现方式和收款码',
  noPayPass: '请先设置支付密码',
} as const

export interface WithdrawOptions {
  notify: (msg: string) => void
  /** a new key for each confirmed amount; a resend of the same amount and password keeps it */
  newKey?: () => string
}

export function createWithdraw(api: MerchantApi, options: WithdrawOptions) {
  const newKey = options.newKey ?? randomKey
  const state = reactive({
    yue: 0,
    payout: null as Payout | null,
    input: '',
    show_key: false,
    password: '',
    busy: false,
    loaded: false,
    /** the key of the amount on the keypad now */
    key: '',
    /** the last request went through: the page shows it */
    done: false,
  })

  async function load(): Promise<void> {
    try {
      const [balance, payout] = await Promise.all([api.balance(), api.payout()])
      state.yue = balance.yue
      state.payout = payout
      state.loaded = true
    } catch (error) {
      options.notify(messageOf(error))
    }
  }

  /** why the amount cannot be sent, or null */
  function refusal(): string | null {
    if (state.payout && (state.payout.tixian_ty === '' || state.payout.shoukuan_code === '')) return WITHDRAW_MSGS.noPayout
    if (state.payout && !state.payout.pay_pass_set) return WITHDRAW_MSGS.noPayPass
    const text = state.input.trim()
    if (!AMOUNT.test(text) || !(Number(text) > 0)) return WITHDRAW_MSGS.invalid
    // compared in fen, so that 0.1 + 0.2 never decides
    if (Math.round(Number(text) * 100) > Math.round(state.yue * 100)) return WITHDRAW_MSGS.tooMuch
    return null
  }

  /** "确定": checks the amount, then opens the keypad for it */
  function confirm(): boolean {
    const refused = refusal()
    if (refused) {
      options.notify(refused)
      return false
    }
    state.input = state.input.trim()
    state.key = newKey()
    state.password = ''
    state.show_key = true
    return true
  }

  /** "全部": the whole balance */
  function all(): void {
    if (!(state.yue > 0)) {
      options.notify(WITHDRAW_MSGS.empty)
      return
    }
    state.input = state.yue.toFixed(2)
  }

  function close(): void {
    state.show_key = false
    state.password = ''
  }

  /** a change of the keypad's digits; six of them send the request once */
  async function report(password: string): Promise<void> {
    state.password = password
    if (password.length !== 6 || state.busy) return
    state.busy = true
    try {
      const made = await api.withdraw(state.input, password, state.key)
      state.yue = made.yue
      state.input = ''
      state.done = true
      close()
      options.notify(made.msg)
    } catch (error) {
      // a refusal (a wrong password, a lock) keeps the amount; the digits are typed again
      state.password = ''
      options.notify(messageOf(error))
    } finally {
      state.busy = false
    }
  }

  return { state, load, confirm, all, close, report, refusal }
}
