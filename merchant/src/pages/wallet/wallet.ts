// The wallet: the balance, this month's credits, and the credits and withdrawals a page at a time.
import { reactive } from 'vue'
import { PAGE_SIZE, type MerchantApi, type MerchantBalance, type StoreCreditRecord, type WithdrawalRecord } from '../../api'
import { messageOf } from '../login/login'

interface Paged<T> {
  items: T[]
  page: number
  finished: boolean
  loading: boolean
  error: string
}

function paged<T>(): Paged<T> {
  return { items: [], page: 0, finished: false, loading: false, error: '' }
}

export type WalletTab = 'credits' | 'withdrawals'

export function createWallet(api: MerchantApi, notify: (msg: string) => void) {
  const state = reactive({
    balance: null as MerchantBalance | null,
    tab: 'credits' as WalletTab,
    credits: paged<StoreCreditRecord>(),
    withdrawals: paged<WithdrawalRecord>(),
  })

  async function loadBalance(): Promise<void> {
    try {
      state.balance = await api.balance()
    } catch (error) {
      notify(messageOf(error))
    }
  }

  /** the next page of a list; a page asked for twice at once is read once */
  async function more(which: WalletTab = state.tab): Promise<void> {
    const list = state[which] as Paged<StoreCreditRecord | WithdrawalRecord>
    if (list.loading || list.finished) return
    list.loading = true
    try {
      const page = which === 'credits' ? await api.credits(list.page + 1) : await api.withdrawals(list.page + 1)
      // an entry that moved down between pages (a newer one came in) is listed once
      const seen = new Set(list.items.map(keyOf))
      list.items.push(...page.filter((item) => !seen.has(keyOf(item))))
      list.page += 1
      list.finished = page.length < PAGE_SIZE
      list.error = ''
    } catch (error) {
      list.error = messageOf(error)
      notify(list.error)
    } finally {
      list.loading = false
    }
  }

  /** the balance and the first page of the shown list afresh */
  async function refresh(): Promise<void> {
    state[state.tab] = paged() as never
    await Promise.all([loadBalance(), more()])
  }

  async function show(which: WalletTab): Promise<void> {
    state.tab = which
    if (state[which].page === 0) await more(which)
  }

  return { state, loadBalance, more, refresh, show }
}

function keyOf(item: StoreCreditRecord | WithdrawalRecord): string {
  return 'kind' in item ? `${item.baoguo_id}:${item.kind}` : `w${item.id}`
}
