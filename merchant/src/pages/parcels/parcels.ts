// The store's parcels by state: a badge count per state, each list newest first, a page at a time.
import { reactive } from 'vue'
import { PAGE_SIZE, type MerchantApi, type StoreParcel, type StoreState } from '../../api'
import { STATE_TABS } from '../../texts'
import { messageOf } from '../login/login'

interface List {
  items: StoreParcel[]
  /** the last page read; 0 before the first */
  page: number
  finished: boolean
  loading: boolean
  /** the last failure's words, "" when the last read went through */
  error: string
}

function emptyList(): List {
  return { items: [], page: 0, finished: false, loading: false, error: '' }
}

export function createParcels(api: MerchantApi, notify: (msg: string) => void) {
  const state = reactive({
    active: 'dispatched' as StoreState,
    counts: Object.fromEntries(STATE_TABS.map((tab) => [tab.state, 0])) as Record<StoreState, number>,
    lists: Object.fromEntries(STATE_TABS.map((tab) => [tab.state, emptyList()])) as Record<StoreState, List>,
  })

  async function loadCounts(): Promise<void> {
    try {
      state.counts = await api.counts()
    } catch (error) {
      notify(messageOf(error))
    }
  }

  /** the next page of the list; a page read twice at once is read once */
  async function more(which: StoreState = state.active): Promise<void> {
    const list = state.lists[which]
    if (list.loading || list.finished) return
    list.loading = true
    try {
      const page = await api.parcels(which, list.page + 1)
      // a parcel that moved on between pages is listed once
      const known = new Set(list.items.map((p) => p.baoguo_id))
      list.items.push(...page.filter((p) => !known.has(p.baoguo_id)))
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

  /** the counts and the first page afresh (pull to refresh, and after a step) */
  async function refresh(which: StoreState = state.active): Promise<void> {
    const list = state.lists[which]
    if (list.loading) return
    const fresh = emptyList()
    state.lists[which] = fresh
    await Promise.all([loadCounts(), more(which)])
    // a failed refresh keeps what was shown
    if (fresh.error !== '' && fresh.items.length === 0 && list.items.length > 0) state.lists[which] = { ...list, loading: false, error: fresh.error }
  }

  async function show(which: StoreState): Promise<void> {
    state.active = which
    if (state.lists[which].page === 0) await more(which)
  }

  return { state, loadCounts, more, refresh, show }
}
