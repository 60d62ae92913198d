import { computed, reactive, ref, type Ref } from 'vue'
import { consolePage, errorText, exportUrl, type Query } from './api'

/*
 * The state of a console list: its filters, the page shown, and the figures of the table and its pager.
 * A later answer always wins over an earlier one still on its way (searching twice quickly shows the
 * second search), and a failed load keeps the filters as typed and shows the error with a retry.
 */

export interface ConsoleListOptions {
  /** Rows per page; 20 unless given. */
  size?: number
}

export interface ConsoleListState<Row, F extends Query = Query> {
  readonly path: string
  /** The filters as the filter bar edits them; a search sends them. */
  filters: F
  rows: Ref<Row[]>
  total: Ref<number>
  page: Ref<number>
  size: Ref<number>
  loading: Ref<boolean>
  /** The last load's failure in the server's words; "" when it went well. */
  error: Ref<string>
  /** Whether a load has finished at least once (the empty state is shown only then). */
  loaded: Ref<boolean>
  /** Loads the current page with the filters of the last search. */
  load(): Promise<void>
  /** The filters as they are now, from the first page. */
  search(): Promise<void>
  /** The filters as they were at first, from the first page. */
  reset(): Promise<void>
  setPage(page: number): Promise<void>
  setSize(size: number): Promise<void>
  /** The filters of the last search, as the export is asked with. */
  applied: Ref<Query>
  /** The CSV export of the rows matching the last search. */
  exportHref: Ref<string>
}

export function useConsoleList<Row, F extends Query = Query>(path: string, initial: F = {} as F, options: ConsoleListOptions = {}): ConsoleListState<Row, F> {
  const filters = reactive({ ...initial }) as F
  const rows = ref<Row[]>([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(options.size ?? 20)
  const loading = ref(false)
  const error = ref('')
  const loaded = ref(false)
  const applied = ref<Query>({ ...initial })
  let latest = 0

  async function load(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    error.value = ''
    try {
      const answer = await consolePage<Row>(path, { ...applied.value, page: page.value, size: size.value })
      if (ticket !== latest) return
      // a page past the end (rows removed since) shows the last page there is
      if (answer.rows.length === 0 && answer.total > 0 && page.value > 1) {
        page.value = Math.max(1, Math.ceil(answer.total / size.value))
        await load()
        return
      }
      rows.value = answer.rows
      total.value = answer.total
      loaded.value = true
    } catch (failure) {
      if (ticket !== latest) return
      error.value = errorText(failure)
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  async function search(): Promise<void> {
    applied.value = { ...(filters as Query) }
    page.value = 1
    await load()
  }

  async function reset(): Promise<void> {
    for (const key of Object.keys(filters)) delete (filters as Query)[key]
    Object.assign(filters, initial)
    await search()
  }

  async function setPage(next: number): Promise<void> {
    page.value = next
    await load()
  }

  async function setSize(next: number): Promise<void> {
    size.value = next
    page.value = 1
    await load()
  }

  const exportHref = computed(() => exportUrl(path, applied.value))

  return { path, filters, rows, total, page, size, loading, error, loaded, load, search, reset, setPage, setSize, applied, exportHref }
}
