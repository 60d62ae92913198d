/*
 * Mounts the application detail screen against a stubbed `fetch` and checks what reaches the
 * document, found by `data-test` names. `backEnd` has to be set up before `opened`, because the
 * screen asks for its data as soon as it is mounted. A POST changes the detail that later GETs
 * answer, so a test can follow a decision from the click to the state shown afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ConsoleApplicationDetail } from '@capmora/contract'
import ApplicationDetail from './ApplicationDetail.vue'

/**
 * The pay time follows the status: 0 (fee unpaid) has none, and any other status was paid 100
 * seconds after the application's `time`.
 */
function detailOf(status: number, reason = ''): ConsoleApplicationDetail {
  return {
    application: {
      id: 7, user_uuid: 'u-7', status, ty: '门店代理', price: 99900, dian_name: '2001', name: '王五', tel: '13800000007', province: '四川省', city: '成都市', area: '锦江区',
      address: '四川省成都市锦江区春熙路', ad_detail: '88号', time: 1_800_000_000, pay_time: status === 0 ? 0 : 1_800_000_100, review_time: 0, reason,
      order_uid: 'R1', lev: 0, daili: 0, card_mask: '110***8881', street: '春熙路', lat: 30.657, lgt: 104.081, req_address: '', req_lat: null, req_lgt: null, trade_no: 'T1',
    },
    applicant: { uid: 'u-7', tel: '13800000007', email: '', name: '', ty: 0, created_at: 1_700_000_000 },
    real_name: { verified: false, name: '', card_mask: '', verified_at: 0 },
  }
}

/** The back end as the screen sees it: the detail answers `shown`, a decision is recorded and then shown. */
function backEnd(shown: ConsoleApplicationDetail) {
  // The stub keeps pushing to this same array, so a test can take it before it clicks and read it
  // afterwards.
  const posts: Array<{ path: string; body: unknown }> = []
  let current = shown
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // "/console/api/applications/reject?x=1" becomes "applications/reject".
    const path = String(url).replace(/^.*\/api\//, '').replace(/\?.*$/, '')
    if (init.method === 'POST') {
      const body = JSON.parse(String(init.body)) as { reason?: string }
      posts.push({ path, body })
      // Any POST counts as a rejection: the next GET answers status 2 with the reason that was
      // sent. The spread copies leave the caller's `shown` as it was.
      current = { ...current, application: { ...current.application, status: 2, reason: body.reason ?? '' } }
      return Response.json({ code: 200, data: {} })
    }
    return Response.json({ code: 200, data: current })
  })
  return posts
}

async function opened() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/applications/:id', component: ApplicationDetail }, { path: '/:rest(.*)*', component: { template: '<div />' } }] })
  await router.push('/applications/7')
  // `byTest` searches the document and not the wrapper, so the screen has to be attached to the
  // body to be found.
  const wrapper = mount(ApplicationDetail, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const byTest = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`)

afterEach(() => {
  vi.unstubAllGlobals()
  // `querySelector` takes the first match, so markup left by one test would be read by the next.
  document.body.innerHTML = ''
})

describe('an application’s detail', () => {
  it('shows the store’s position as coordinates, and offers only a rejection while the fee is unpaid', async () => {
    backEnd(detailOf(0))
    await opened()
    expect(byTest('application-position')!.textContent).toBe('30.657000, 104.081000')
    expect(byTest('application-state')!.textContent!.trim()).toBe('待缴费')
    expect(byTest('approve')).toBeNull()
    expect(byTest('reject')).not.toBeNull()
  })

  it('rejects only with a reason, which it then shows', async () => {
    const posts = backEnd(detailOf(4))
    await opened()
    byTest('reject')!.click()
    await flushPromises()
    byTest('reject-submit')!.click()
    await flushPromises()
    expect(byTest('reject-refusal')!.textContent).toContain('请填写拒绝原因')
    // The blank reason is refused on the screen itself, before any request goes out.
    expect(posts).toEqual([])

    const reason = document.querySelector<HTMLTextAreaElement>('textarea[data-test="reject-reason"]')!
    reason.value = '  门店照片不清晰  '
    // Setting `value` from code fires no event, so the screen learns of the text only through this
    // one.
    reason.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(byTest('reject-refusal')).toBeNull()
    byTest('reject-submit')!.click()
    await flushPromises()
    // The reason is sent without its surrounding spaces, and exactly one request was made over
    // both submits.
    expect(posts).toEqual([{ path: 'applications/reject', body: { id: 7, reason: '门店照片不清晰' } }])
    expect(byTest('application-reason')!.textContent).toContain('拒绝原因：门店照片不清晰')
    expect(byTest('application-state')!.textContent!.trim()).toBe('已拒绝')
  })
})
