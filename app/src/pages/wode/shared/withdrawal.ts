import { computed, reactive } from 'vue'
import { money, numberOf, secondsText } from '@/common'
import { usePayKeypad } from '@/components/pay-keypad'
import { defineScreen, showLoginPrompt } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { parseList } from '@/common/json'
import type { UserRecord, WithdrawalRecord } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf } from '@/request/request'

// The two withdrawal pages: the account balance (yuan) and the points balance. Both show the
// available amount, take an amount, confirm it with the six-digit payment password and list the
// user's earlier withdrawals of their kind. A withdrawal is only a request: the platform pays it
// out or rejects it later, and the pages show the state of the last answer.

export type WithdrawalKind = 0 | 1

export interface WithdrawalState {
  user_uuid: string
  /** the available amount */
  yue: number
  tabs: string[]
  select_id: number
  /** the amount popup is open */
  show: boolean
  /** the payment-password keypad is open */
  show_key: boolean
  /** the amount as typed */
  input: string
  tixian_list: WithdrawalRecord[]
  /** the payment-password digits typed so far; kept in memory only */
  password: string
  /** a withdrawal request is on its way or its answer is being shown */
  is_click: boolean
  /**
   * whether the account says where a withdrawal is paid to (a payout method and a payment QR);
   * unknown until the user record has come
   */
  payout: 'unknown' | 'ready' | 'missing'
}

export interface WithdrawalPage {
  kind: WithdrawalKind
  title: string
  p_name: string
  /** the field of the user info answer that holds the available amount */
  balanceField: 'yue' | 'jinbi_yue'
  label: string
  note: string
  button: string
  tabs: string[]
  popupTitle: string
  placeholder: string
  invalidText: string
  emptyText: string
  /** what the request sends beside user_uuid, money and pass */
  params: Record<string, number>
  /** how long the keypad and popup stay after the answer */
  closeDelayMs: number
  /** "提现" or "提币", for the texts the pages add */
  word: string
}

export const WITHDRAWAL_PAGES: Record<WithdrawalKind, WithdrawalPage> = {
  0: {
    kind: 0,
    title: '账户余额提现',
    p_name: '查询账户余额',
    balanceField: 'yue',
    label: '账户余额',
    note: '账户可用余额可随意提现',
    button: '提现',
    tabs: ['当日提现', '本月提现', '累计提现'],
    popupTitle: '输入提现金额',
    placeholder: '请输入提现金额',
    invalidText: '请输入有效金额',
    emptyText: '无可用余额',
    params: { ty: 0 },
    closeDelayMs: 0,
    word: '提现',
  },
  1: {
    kind: 1,
    title: '积分提现',
    p_name: '查询金币余额',
    balanceField: 'jinbi_yue',
    label: '积分余额',
    note: '账户积分余额可随意提现',
    button: '积分提现',
    tabs: ['当日提币', '本月提币', '累计提币'],
    popupTitle: '输入提币金额',
    placeholder: '请输入提币金额',
    invalidText: '请输入有效积分个数',
    emptyText: '无可用积分',
    params: { ty: 1, user_ty: 0 },
    closeDelayMs: 1500,
    word: '提币',
  },
}

export const USER_INFO = 'v1/api/user/get_user_info'
export const WITHDRAW = 'v1/api/user/user_tixian_yue'
export const DETAIL_ROUTE = 'pages/wode/jinbi-tixian/tixian-detail/tixian-detail'
/** the profile, where the payout method and the payment QR are set */
export const PROFILE_ROUTE = 'pages/wode/person/person'
export const NO_PAYOUT = '请先设置提现方式和收款码'

/** a withdrawal needs both the payout method and the payment QR the platform pays to */
export function payoutOf(user: UserRecord | undefined): WithdrawalState['payout'] {
  if (!user) return 'unknown'
  const set = (v: unknown) => typeof v === 'string' && v.trim() !== ''
  return set(user.tixian_ty) && set(user.shoukuan_code) ? 'ready' : 'missing'
}

export function statusLabel(status: unknown): string {
  if (isCode(status, 0)) return '已申请,待审核'
  if (isCode(status, 1)) return '已到账'
  return '已驳回'
}

/** a request still waiting is marked red; paid out and rejected ones are both settled (green) */
export function statusTone(status: unknown): 'pending' | 'settled' {
  return isCode(status, 0) ? 'pending' : 'settled'
}

// an amount is whole digits with at most two decimals: the smallest unit is one fen
const AMOUNT = /^(?:\d+(?:\.\d{0,2})?|\.\d{1,2})$/

/** the typed amount in hundredths, or null when it is not an amount of at most two decimals */
export function amountInFen(text: string): number | null {
  const t = text.trim()
  if (!AMOUNT.test(t)) return null
  const [whole = '', frac = ''] = t.split('.')
  return Number(whole || '0') * 100 + Number(frac.padEnd(2, '0'))
}

/** the typed amount as it is sent: "5." → "5", ".5" → "0.5", "007.10" → "7.10" */
export function amountText(text: string): string {
  const [whole = '', frac = ''] = text.trim().split('.')
  const w = String(Number(whole || '0'))
  return frac ? `${w}.${frac}` : w
}

/** more than zero, at most the available amount, and no finer than one fen */
export function amountAccepted(input: string, yue: number): boolean {
  const fen = amountInFen(input)
  return fen !== null && fen > 0 && fen <= Math.round(yue * 100)
}

/** whether a record falls in a tab: today's, this month's, or all */
export function inTab(record: WithdrawalRecord, tab: number, now: number): boolean {
  if (tab !== 0 && tab !== 1) return true
  const at = new Date(numberOf(record.time) * 1000)
  const today = new Date(now)
  const sameMonth = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth()
  return tab === 1 ? sameMonth : sameMonth && at.getDate() === today.getDate()
}

export interface WithdrawalRow {
  key: number
  label: string
  tone: 'pending' | 'settled'
  time: string
  amount: string
  record: WithdrawalRecord
}

export function withdrawalScreen(kind: WithdrawalKind) {
  const page = WITHDRAWAL_PAGES[kind]

  return defineScreen((ctx) => {
    const state = reactive<WithdrawalState>({
      user_uuid: '',
      yue: 0,
      tabs: [...page.tabs],
      select_id: 0,
      show: false,
      show_key: false,
      input: '',
      tixian_list: [],
      password: '',
      is_click: false,
      payout: 'unknown',
    })
    let asking = false

    const keypad = usePayKeypad(ctx.nav, state, (password) => withdraw(password))

    /** the records of this page's kind under the chosen tab, in the order of the answer */
    const rows = computed<WithdrawalRow[]>(() => {
      const now = ctx.clock.now()
      return state.tixian_list
        .map((record, key) => ({ record, key }))
        .filter(({ record }) => isCode(record.ty, kind) && inTab(record, state.select_id, now))
        .map(({ record, key }) => ({
          key,
          label: statusLabel(record.status),
          tone: statusTone(record.status),
          time: secondsText(record.time),
          amount: `-${money(record.price)}元`,
          record,
        }))
    })

    const balanceText = computed(() => `¥${money(state.yue)}`)
    const emptyText = computed(() => [`今日暂无${page.word}记录`, `本月暂无${page.word}记录`, `暂无${page.word}记录`][state.select_id] ?? `暂无${page.word}记录`)
    /** the amount being confirmed, under the keypad's title */
    const keypadNote = computed(() => {
      const fen = amountInFen(state.input)
      return fen === null ? '' : `${page.word}金额 ¥${money(fen / 100)}`
    })

    async function load(): Promise<void> {
      const env = envelopeOf<Record<string, unknown>>(await ctx.api.request(USER_INFO, { user_uuid: state.user_uuid, p_name: page.p_name }))
      if (!isCode(env.code, 200)) return
      ctx.ui.hideLoading()
      const data = env.data ?? {}
      state.yue = numberOf(data[page.balanceField])
      state.tixian_list = Array.isArray(data.tixian) ? (data.tixian as WithdrawalRecord[]) : []
      state.payout = payoutOf(parseList<UserRecord>(data.info)[0])
    }

    /** before any typing: without a payout method and QR the user is led to the profile to set them */
    async function askForPayout(): Promise<void> {
      if (asking) return
      asking = true
      try {
        const { confirm } = await ctx.ui.modal({ title: '提现提示', content: NO_PAYOUT, confirmText: '去设置', cancelText: '取消' })
        if (confirm) ctx.nav.open(PROFILE_ROUTE)
      } finally {
        asking = false
      }
    }

    function openKeypad(): void {
      state.show = false
      keypad.open()
    }

    /** after the answer the keypad and the popup close, on the points page a moment later */
    function closeAfterAnswer(accepted: boolean): void {
      const finish = () => {
        state.show_key = false
        state.show = false
        state.is_click = false
        if (accepted) state.input = ''
      }
      if (page.closeDelayMs > 0) ctx.clock.setTimeout(finish, page.closeDelayMs)
      else finish()
    }

    async function withdraw(password: string): Promise<void> {
      if (state.is_click) return
      state.is_click = true
      let answered = false
      try {
        ctx.ui.showLoading({ title: '提交中' })
        const env = envelopeOf(await ctx.api.request(WITHDRAW, {
          user_uuid: state.user_uuid,
          money: amountText(state.input),
          pass: password,
          ...page.params,
        }, 'POST'))
        answered = true
        ctx.ui.hideLoading()
        keypad.clear()
        const accepted = isData200(env.data)
        if (accepted) {
          ctx.ui.toast({ title: msgOf(env, '提现申请已提交'), icon: 'success' })
        } else {
          ctx.ui.toast({ title: msgOf(env, '提现失败，请稍后再试'), icon: 'none' })
        }
        closeAfterAnswer(accepted)
        if (accepted) await load()
      } finally {
        if (!answered) {
          // no answer: the digits are cleared so the user can type them again
          ctx.ui.hideLoading()
          keypad.clear()
          state.is_click = false
        }
      }
    }

    return {
      state,
      page,
      rows,
      balanceText,
      emptyText,
      keypadNote,
      onLoad() {
        ctx.setTitle(page.title)
      },
      async onShow() {
        const login = checkLogin(ctx.store)
        state.user_uuid = login.user_uuid
        if (!login.res) {
          await showLoginPrompt(ctx.ui, ctx.nav, 'confirm')
          return
        }
        await load()
        if (state.payout === 'missing') await askForPayout()
      },
      /** the header button: opens the amount popup, or first asks for the payout set-up */
      async tixian(): Promise<void> {
        if (state.payout === 'missing') return askForPayout()
        state.show = true
      },
      close_popup(): void {
        state.show = false
      },
      set_input(text: string): void {
        state.input = text
      },
      select_tab(index: number): void {
        state.select_id = index
      },
      /** "确定" */
      queding(): void {
        if (amountAccepted(state.input, state.yue)) openKeypad()
        else ctx.ui.toast({ title: page.invalidText, icon: 'none' })
      },
      /** "全部": the available amount in whole units */
      quanbu(): void {
        const whole = Math.floor(state.yue)
        state.input = String(whole)
        if (whole > 0) openKeypad()
        else ctx.ui.toast({ title: page.emptyText, icon: 'none' })
      },
      /** the keypad's report of the digits typed so far */
      key_report: keypad.report,
      forget_pass: keypad.forget,
      close_key: keypad.close,
      to_detail(record: WithdrawalRecord): void {
        ctx.nav.open(routeUrl(DETAIL_ROUTE, { info: record, ty: kind }))
      },
    }
  })
}

export type WithdrawalScreen = ReturnType<ReturnType<typeof withdrawalScreen>>
