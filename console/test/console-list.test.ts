// @vitest-environment happy-dom
// The paged list every list screen shows: what it asks the server, what it shows of the answer, and its
// failures. The server's answers are held back here, to answer them in any order.
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ConsoleList from '../src/components/ConsoleList.vue'
import { onUnauthorized } from '../src/api'
import { downloadExport, fileNameOf } from '../src/download'
import { useConsoleList } from '../src/use-console-list'

/**
 * One request the list has sent and is still waiting on. Its promise settles only when the test
 * calls answer or drop, which is how the tests choose the order of the answers.
 */
interface Pending {
  url: URL
  answer(body: unknown, status?: number): void
  drop(): void
}
let pending: Pending[]

// A new array for each test, filled in the order the requests are made, so pending[0] is the first
// one sent.
beforeEach(() => {
  pending = []
  // Only the address is recorded; the method, headers and body passed to fetch are ignored.
  vi.stubGlobal('fetch', (input: string) => new Promise<Response>((resolve, reject) => {
    pending.push({
      url: new URL(input, 'http://console.test'),
      // The HTTP status is separate from the code inside the body, so a refusal has to be given
      // both, as in answer({ code: 400, … }, 400).
      answer: (body, status = 200) => resolve(Response.json(body, { status })),
      // fetch rejects with a TypeError when the network fails, while an HTTP error status still
      // resolves.
      drop: () => reject(new TypeError('Failed to fetch')),
    })
  }))
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * The total can exceed the rows given, to stand for further pages. The page and size here are
 * fixed, as useConsoleList reads only rows and total from the answer.
 */
const page = (rows: { id: number }[], total = rows.length) => ({ code: 200, data: { total, page: 1, size: 20, rows } })
const last = () => pending.at(-1)!

describe('a console list', () => {
  it('asks with the filters of the search and the page, leaving empty filters out', async () => {
    const list = useConsoleList<{ id: number }>('audit', { operator: '', action: '' })
    list.filters.operator = 'root'
    // Not awaited, because the search settles only after its request is answered below. The
    // request itself is already in pending when the call returns.
    void list.search()
    expect(last().url.pathname).toBe('/console/api/audit')
    expect(Object.fromEntries(last().url.searchParams)).toEqual({ operator: 'root', page: '1', size: '20' })
    last().answer(page([{ id: 1 }], 45))
    await flushPromises()
    expect([list.rows.value, list.total.value, list.loading.value]).toEqual([[{ id: 1 }], 45, false])

    // editing a filter without searching changes neither the next page nor the export
    list.filters.operator = 'fred'
    // load sends applied, the copy made by the last search, so "fred" stays out of both this
    // request and the export's address.
    void list.setPage(3)
    expect(Object.fromEntries(last().url.searchParams)).toEqual({ operator: 'root', page: '3', size: '20' })
    expect(list.exportHref.value).toBe('/console/api/audit/export?operator=root')
    // A new size also returns to page 1, since page 3 of 20 rows and page 3 of 50 are different
    // rows.
    void list.setSize(50)
    expect(Object.fromEntries(last().url.searchParams)).toEqual({ operator: 'root', page: '1', size: '50' })
  })

  it('shows the answer of the last search when an earlier one comes back after it', async () => {
    const list = useConsoleList<{ id: number }>('audit', { action: '' })
    list.filters.action = 'first'
    void list.search()
    list.filters.action = 'second'
    void list.search()
    // The first search holds ticket 1 and the second ticket 2, so latest is 2 when the answers
    // arrive.
    const [first, second] = pending
    second!.answer(page([{ id: 2 }]))
    await flushPromises()
    // Ticket 1 no longer equals latest, so this answer returns before touching the rows, and its
    // finally block leaves loading alone.
    first!.answer(page([{ id: 1 }]))
    await flushPromises()
    expect(list.rows.value).toEqual([{ id: 2 }])
    expect(list.loading.value).toBe(false)
  })

  it('keeps the rows and filters when a load fails, says why, and loads again on retry', async () => {
    const list = useConsoleList<{ id: number }>('operators', { role: '' })
    void list.search()
    last().answer(page([{ id: 1 }]))
    await flushPromises()
    list.filters.role = 'reviewer'
    void list.search()
    last().drop()
    await flushPromises()
    expect(list.error.value).toBe('网络异常，请检查网络后重试')
    // rows is assigned only after a good answer, so the table keeps what the search before it
    // found.
    expect(list.rows.value).toEqual([{ id: 1 }])
    expect(list.filters.role).toBe('reviewer')
    // A retry repeats the last search, role included, and clears the error as it starts rather
    // than when the answer comes.
    void list.load()
    expect(list.error.value).toBe('')
    expect(last().url.searchParams.get('role')).toBe('reviewer')
    last().answer({ code: 400, msg: '参数错误：角色' }, 400)
    await flushPromises()
    expect(list.error.value).toBe('参数错误：角色')
  })

  it('moves back to the last page there is when the page asked for is past the end', async () => {
    const list = useConsoleList<{ id: number }>('audit')
    void list.setPage(5)
    last().answer({ code: 200, data: { total: 41, page: 5, size: 20, rows: [] } })
    await flushPromises()
    // 41 rows at 20 a page make ceil(41 / 20) = 3 pages, so the empty page 5 makes the list ask
    // for page 3 by itself.
    expect(last().url.searchParams.get('page')).toBe('3')
    last().answer({ code: 200, data: { total: 41, page: 3, size: 20, rows: [{ id: 41 }] } })
    await flushPromises()
    expect([list.page.value, list.rows.value]).toEqual([3, [{ id: 41 }]])
  })

  it('goes back to its first filters on reset', async () => {
    const list = useConsoleList<{ id: number }>('audit', { operator: '', action: 'operator.add' })
    list.filters.operator = 'root'
    list.filters.action = ''
    void list.reset()
    // reset puts the filters back before it sends, so they can be checked while its request is
    // still waiting.
    expect(list.filters).toEqual({ operator: '', action: 'operator.add' })
    expect(Object.fromEntries(last().url.searchParams)).toEqual({ action: 'operator.add', page: '1', size: '20' })
  })
})

describe('the list on screen', () => {
  // Mounts the component on a real list, with a plain div where a screen puts its columns. It is
  // attached to document.body, so each test unmounts it to leave the page empty for the next.
  function shown() {
    const list = useConsoleList<{ id: number; name: string }>('operators', { name: '' })
    const wrapper = mount(ConsoleList, {
      props: { list },
      slots: { default: () => h('div', { class: 'columns' }) },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    return { list, wrapper }
  }

  it('loads its first page when shown, and says "暂无数据" when nothing matches', async () => {
    const { wrapper } = shown()
    // Mounting alone sends the first request; nothing in the test calls load.
    expect(pending).toHaveLength(1)
    last().answer(page([]))
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.text()).toContain('共 0 条')
    wrapper.unmount()
  })

  it('shows a failure in place with a retry that asks again', async () => {
    const { wrapper } = shown()
    last().answer({ code: 500, msg: '服务暂时不可用，请稍后重试' }, 500)
    await flushPromises()
    expect(wrapper.find('[data-test="list-error"]').text()).toContain('服务暂时不可用，请稍后重试')
    await wrapper.find('[data-test="retry"]').trigger('click')
    // The click adds exactly one request to the one that failed.
    expect(pending).toHaveLength(2)
    last().answer(page([{ id: 1 }]))
    await flushPromises()
    expect(wrapper.find('[data-test="list-error"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('an export', () => {
  // Without a filename in the header, or without the header, the fallback passed as second
  // argument is used.
  it.each([
    ['attachment; filename="audit-20270104.csv"', 'audit-20270104.csv'],
    ['attachment', 'export.csv'],
    [null, 'export.csv'],
  ])('of %j is saved as %s', (disposition, name) => {
    expect(fileNameOf(disposition, 'export.csv')).toBe(name)
  })

  it('is refused in the server\'s words instead of opening a page of JSON', async () => {
    // Kept as a promise, since it can settle only after the answer on the next line.
    const saving = downloadExport('/console/api/audit/export')
    last().answer({ code: 400, msg: '符合条件的记录有 200000 条，一次最多导出 100000 条，请缩小筛选范围' }, 400)
    await expect(saving).rejects.toMatchObject({ status: 400, msg: expect.stringContaining('请缩小筛选范围') })
  })

  it('of a session that has ended sends the operator to sign in, as any other call does', async () => {
    const lost = vi.fn()
    onUnauthorized(lost)
    const saving = downloadExport('/console/api/audit/export')
    last().answer({ code: 401, msg: '登录已过期，请重新登录' }, 401)
    await expect(saving).rejects.toMatchObject({ status: 401 })
    // The call both rejects and reports the lost session. The handler gets the server's words
    // because the router compares them with EXPIRED_MSG to choose the notice for the sign-in page.
    expect(lost).toHaveBeenCalledWith('登录已过期，请重新登录')
  })
})
