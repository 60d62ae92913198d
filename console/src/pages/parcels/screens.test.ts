/*
 * Mounts the receipt desk and the final review against a live server process, so that a click is
 * followed through to what the server then holds. Setup starts the process, reads its address,
 * sessions and parcels from its first line of output, and replaces the global fetch with one that
 * forwards over HTTP under one reviewer's session. The tests read parcels back by separate
 * requests, or act as the second reviewer, to compare server and screen. Each test has a parcel of
 * its own, because receiving and settling change its state for whoever comes next.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessageBox } from 'element-plus'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ConsoleParcelDetail } from '@capmora/contract'
import { setCsrf } from '../../api'
import ParcelDetail from './ParcelDetail.vue'
import ReceiveDesk from './ReceiveDesk.vue'

/*
 * The receipt desk and the final review against the real back end (review-backend.ts, a process of its
 * own): the screens' calls go to it with the reviewer's session cookie, as the browser would send them.
 */

interface Parcel {
  id: string
  a: string
  b: string
}
interface Backend {
  address: string
  reviewers: Record<'王审核' | '李审核', { cookie: string; csrf: string }>
  parcels: Record<'shipped' | 'freightPaid' | 'received' | 'raced', Parcel>
}

let server: ChildProcess
let backend: Backend

/**
 * Built on node's http module because setup replaces the global fetch with a function that calls
 * this one; using fetch here would recurse. An error status still resolves, so callers must look
 * at it themselves.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const call = request(`${backend.address}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }))
    })
    call.on('error', reject)
    call.end(body)
  })
}

/** A console call of the other reviewer, straight to the back end. */
async function asOther(path: string, body: object) {
  const other = backend.reviewers['李审核']
  // Cookie and CSRF token both come from 李审核's session, so the server sees a different operator
  // from the one behind the mounted page.
  const answer = await send('POST', `/console/api/${path}`, { cookie: other.cookie, 'x-csrf-token': other.csrf, 'content-type': 'application/json' }, JSON.stringify(body))
  return { status: answer.status, body: JSON.parse(answer.text) as { msg?: string; data?: unknown } }
}

/**
 * Reads the parcel around the screen, so an assertion on it tests the server's record and not what
 * the page believes.
 */
async function detailOf(id: string): Promise<ConsoleParcelDetail> {
  const reviewer = backend.reviewers['王审核']
  const answer = await send('GET', `/console/api/parcels/detail?baoguo_id=${encodeURIComponent(id)}`, { cookie: reviewer.cookie })
  return (JSON.parse(answer.text) as { data: ConsoleParcelDetail }).data
}

beforeAll(async () => {
  const script = fileURLToPath(new URL('./review-backend.ts', import.meta.url).href.replace(/^http:\/\/[^/]+/, `file://${process.cwd()}`))
  server = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] })
  backend = await new Promise<Backend>((resolve, reject) => {
    let text = ''
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      // A chunk may end in the middle of the JSON, so the text is gathered until a newline arrives
      // and only the part before it is parsed.
      if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))) as Backend)
    })
    // Fails setup at once if the process dies before printing its line. Once the promise has
    // resolved, the exit at teardown has no effect on it.
    server.on('exit', (code) => reject(new Error(`the back end ended with ${code}`)))
  })
  const reviewer = backend.reviewers['王审核']
  setCsrf(reviewer.csrf)
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>), cookie: reviewer.cookie }
    // The tests' pages are served from "/", the console's API under /console/api/ as in the browser.
    const path = input.startsWith('/console/') ? input : input.replace(/^\/?/, '/console/')
    const answer = await send(init.method ?? 'GET', path, headers, init.body as string | undefined)
    return new Response(answer.text, { status: answer.status, headers: { 'content-type': answer.type } })
  })
}, 60_000)
afterAll(() => {
  vi.unstubAllGlobals()
  // Closing its input is what tells the back end to shut down. The optional chaining covers a
  // setup that failed before the process was spawned.
  server?.stdin?.end()
})
beforeEach(() => {
  document.body.innerHTML = ''
})

function router() {
  // The catch-all route renders nothing, so the screens can navigate elsewhere without a missing
  // route.
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/parcels/:id', component: ParcelDetail }, { path: '/:rest(.*)*', component: { render: () => null } }] })
}

describe('the receipt desk', () => {
  it('receives what the scanner types when it ends with a return, then tells a second scan that nothing changed', async () => {
    const parcel = backend.parcels.shipped
    const to = router()
    const desk = mount(ReceiveDesk, { global: { plugins: [ElementPlus, to] }, attachTo: document.body })
    const field = desk.get<HTMLInputElement>('input[data-test="scan-field"]')
    // Only an element attached to the document can hold the focus, hence attachTo above. A scanner
    // types into whatever is focused, so the field must take it unasked.
    await vi.waitFor(() => expect(document.activeElement).toBe(field.element))

    await field.setValue(parcel.id)
    await field.trigger('keyup', { key: 'Enter' })
    await vi.waitFor(() => expect(desk.get('[data-test="scan-result"]').text()).toContain('签收成功'))
    // The parcel had been taken as far as shipping, status 4, and the receipt moves it to 5.
    expect((await detailOf(parcel.id)).status).toBe(5)
    expect(field.element.value).toBe('')
    await vi.waitFor(() => expect(document.activeElement).toBe(field.element))
    expect(desk.get('[data-test="go-review"]').text()).toBe('去最终审核')

    // The same code again, this time with a line break at its end, must still find the same
    // parcel.
    await field.setValue(`${parcel.id}\n`)
    await field.trigger('keyup', { key: 'Enter' })
    await vi.waitFor(() => expect(desk.get('[data-test="scan-result"]').text()).toContain('该包裹此前已签收'))
    expect(desk.get('[data-test="receipts"]').text()).toContain('此前已签收')
    // One receive entry after two scans shows that the second left no trace in the history.
    expect((await detailOf(parcel.id)).history.filter((entry) => entry.step === 'receive')).toHaveLength(1)

    await desk.get('[data-test="go-review"]').trigger('click')
    await vi.waitFor(() => expect(to.currentRoute.value.path).toBe(`/parcels/${parcel.id}`))
    desk.unmount()
  })

  it('shows the refusal of a parcel the store has not sent, in the server’s words, and keeps it as it was', async () => {
    const parcel = backend.parcels.freightPaid
    const desk = mount(ReceiveDesk, { global: { plugins: [ElementPlus, router()] }, attachTo: document.body })
    const field = desk.get<HTMLInputElement>('input[data-test="scan-field"]')
    await field.setValue(parcel.id)
    await field.trigger('keyup', { key: 'Enter' })
    await vi.waitFor(() => expect(desk.get('[data-test="scan-result"]').text()).toContain('签收失败'))
    expect(desk.get('[data-test="scan-result"]').text()).toContain('包裹当前状态为“门店已支付物流”，门店尚未寄出，不能签收')
    // Still 3, the state it had after the freight was paid, so the refusal changed nothing.
    expect((await detailOf(parcel.id)).status).toBe(3)
    desk.unmount()
  })
})

async function openDetail(id: string) {
  const to = router()
  await to.push(`/parcels/${id}`)
  const detail = mount(ParcelDetail, { global: { plugins: [ElementPlus, to] }, attachTo: document.body })
  // The form appears only after the parcel has been fetched, so the tests wait for it before
  // touching a field.
  await vi.waitFor(() => expect(detail.find('[data-test="settle-form"]').exists()).toBe(true))
  return detail
}

describe('the final review', () => {
  it('holds a lower count back until its reason is written, then settles the parcel and shows its history', async () => {
    const parcel = backend.parcels.received
    // The stub answers the confirmation box at once, so no dialog has to be clicked; the spy also
    // lets the test check below that it was asked exactly once.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const detail = await openDetail(parcel.id)

    const form = detail.get('[data-test="settle-form"]')
    // The table's order is not assumed: the row is found by its order code, and the same index
    // then picks its count and its reason field.
    const lineA = form.findAll('tbody tr').findIndex((row) => row.text().includes(parcel.a))
    const okA = form.findAll('[data-test="ok-num"] input')[lineA]!
    // The store accepted 9 of this line, so 7 is two short and calls for a reason.
    await okA.setValue('7')
    await okA.trigger('change')
    await flushPromises()
    expect(form.text()).toContain(`订单 ${parcel.a} 的合格数量少于门店初审数量，请填写原因`)
    expect(form.get('[data-test="settle"]').attributes('disabled')).toBeDefined()

    await form.findAll('input[data-test="reason"]')[lineA]!.setValue('2个盖子破损')
    await flushPromises()
    expect(form.get('[data-test="settle"]').attributes('disabled')).toBeUndefined()
    await form.get('[data-test="settle"]').trigger('click')
    await vi.waitFor(() => expect(detail.get('[data-test="detail-state"]').text()).toBe('已结算'))

    expect(confirm).toHaveBeenCalledOnce()
    const settled = await detailOf(parcel.id)
    expect(settled.status).toBe(6)
    // Both sides are sorted, so the order in which the server returns the lines does not matter.
    expect(settled.line_list.map((line) => [line.order_code, line.last_num, line.ok_num]).sort()).toEqual(
      [
        [parcel.a, 9, 7],
        [parcel.b, 4, 4],
      ].sort(),
    )
    expect(detail.find('[data-test="settle-form"]').exists()).toBe(false)
    expect(detail.get('[data-test="history"]').text()).toContain(`订单 ${parcel.a} 原因：2个盖子破损`)
    expect(detail.get('[data-test="history"]').text()).toContain('平台 · 王审核')
    confirm.mockRestore()
    detail.unmount()
  })

  it('tells the reviewer who settled the parcel first and shows it as it is now', async () => {
    const parcel = backend.parcels.raced
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const detail = await openDetail(parcel.id)
    // The order of steps makes the race: the page is already open with its form when the other
    // reviewer settles, so the click below sends a review that comes too late.
    const first = await asOther('parcels/settle', {
      baoguo_id: parcel.id,
      lines: [
        { order_code: parcel.a, last_num: 9, ok_num: 9 },
        { order_code: parcel.b, last_num: 4, ok_num: 4 },
      ],
    })
    expect(first.status).toBe(200)
    await detail.get('[data-test="settle"]').trigger('click')
    // The whole body is searched because Element Plus places its popups outside the mounted
    // component.
    await vi.waitFor(() => expect(document.body.textContent).toContain('包裹已由 李审核 完成最终审核，请刷新后查看'))
    await vi.waitFor(() => expect(detail.get('[data-test="detail-state"]').text()).toBe('已结算'))
    expect(detail.find('[data-test="settle-form"]').exists()).toBe(false)
    confirm.mockRestore()
    detail.unmount()
  })
})
