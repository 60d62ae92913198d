/*
 * Runs the withdrawal detail screen behind a real router and a fake server, from loading
 * withdrawal 7 to paying or rejecting it. Each test queues answers by path, opens the screen, acts
 * through its dialog and compares both the page and the recorded POSTs. Two queued detail answers
 * stand for the state before and after a decision. A 409 must close the matter with the other
 * operator's decision, while a 400 must leave the dialog and its text in place.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ConsoleWithdrawalDetail } from '@capmora/contract'
import WithdrawalDetail from './WithdrawalDetail.vue'

const QR = 'https://capmora.test/uploads/qr-7.png'

/**
 * Builds a pending withdrawal of 1230 fen; the overrides reach both the main record and the
 * `recent` list, which share one object.
 */
function detailOf(fields: Partial<ConsoleWithdrawalDetail['withdrawal']> = {}): ConsoleWithdrawalDetail {
  const withdrawal = {
    id: 7, user_uuid: 'u-7', tel: '13800000007', email: '', name: '小王', ty: 0, user_ty: 0, status: 0, price_fen: 12_30,
    tixian_ty: '支付宝', time: 1_799_000_000, pass_time: 0, reject_time: 0, decided_by: '', qr_url: QR, pay_reference: '', reject_reason: '',
    ...fields,
  }
  return {
    withdrawal,
    user: { uid: 'u-7', tel: '13800000007', email: '', name: '小王', ty: 0, code: 'AB12', tixian_ty: '支付宝', qr_url: QR },
    balance_fen: 37_70,
    recent: [withdrawal],
  }
}

/** The server as the screen reaches it: answers by address, and the writes it was sent. */
function fakeServer(answers: Record<string, Array<{ status: number; body: unknown }>>) {
  const posts: Array<{ path: string; body: unknown }> = []
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Cuts the address down to the part after `/api/` and drops the query, so answers are keyed by
    // plain paths such as `withdrawals/detail`.
    const path = String(input).replace(/^.*\/api\//, '').replace(/\?.*$/, '')
    if (init.method === 'POST') posts.push({ path, body: JSON.parse(String(init.body)) })
    const queue = answers[path] ?? []
    // Answers are used up in order, but the last one stays and repeats. With [before, after], the
    // first load gets `before` and any later load gets `after`.
    const answer = queue.length > 1 ? queue.shift()! : queue[0]
    // A path without prepared answers gets a 404, so an unexpected request shows up as an error
    // instead of hanging.
    if (!answer) return new Response(JSON.stringify({ code: 404, msg: '接口不存在' }), { status: 404 })
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  return posts
}

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data } })

async function opened() {
  const router = createRouter({ history: createMemoryHistory('/console/'), routes: [{ path: '/withdrawals/:id', component: WithdrawalDetail }] })
  // The route is set before mounting, so the screen already finds id 7 at its first render.
  await router.push('/withdrawals/7')
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await settle()
  return wrapper
}

/** The dialog is drawn in the page's body, outside the screen's own element. */
function inPage(selector: string): HTMLElement {
  const found = document.body.querySelector<HTMLElement>(selector)
  // Fails with the selector in the message, which tells more than an error on null would.
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}

async function click(selector: string) {
  inPage(selector).click()
  await settle()
}

async function type(selector: string, text: string) {
  const field = inPage(selector) as HTMLInputElement
  field.value = text
  // A value set from script fires no event; this one makes the bound field take the text.
  field.dispatchEvent(new Event('input'))
  await settle()
}

async function settle() {
  // One flush may not be enough: a click can lead to a request, a reload and a redraw, each
  // waiting on the one before.
  for (let i = 0; i < 6; i++) await flushPromises()
}

afterEach(() => {
  // Clears dialogs and message boxes left in the body, which `inPage` could otherwise find in the
  // next test.
  document.body.innerHTML = ''
})

describe('the withdrawal detail', () => {
  it('shows the payout QR large with its preview, the amount, the account and its balance', async () => {
    fakeServer({ 'withdrawals/detail': [ok(detailOf())] })
    const wrapper = await opened()
    expect(wrapper.find('[data-test="payout-qr"] img').attributes('src')).toBe(QR)
    // Fen are shown as yuan with two decimals: 1230 becomes 12.30, and the balance of 3770 becomes
    // 37.70.
    expect(wrapper.find('[data-test="detail-amount"]').text()).toBe('12.30')
    expect(wrapper.find('[data-test="detail-state"]').text()).toBe('待审核')
    expect(wrapper.find('[data-test="user-tel"]').text()).toBe('13800000007')
    expect(wrapper.find('[data-test="balance"]').text()).toBe('37.70')
    wrapper.unmount()
  })

  it('says there is no QR rather than showing a broken picture', async () => {
    fakeServer({ 'withdrawals/detail': [ok(detailOf({ qr_url: '' }))] })
    const wrapper = await opened()
    expect(wrapper.find('[data-test="payout-qr"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="payout-qr-missing"]').text()).toBe('未上传收款码')
    wrapper.unmount()
  })

  it('asks for the reference before paying, sends it, and shows the withdrawal paid', async () => {
    const paid = detailOf({ status: 1, pass_time: 1_799_003_600, pay_reference: 'ALI20270104001', decided_by: 'alice' })
    // The second detail answer is the paid record, so the new state appears however the screen
    // refreshes: from a reload or from the answer to the payment.
    const posts = fakeServer({ 'withdrawals/detail': [ok(detailOf()), ok(paid)], 'withdrawals/pay': [ok(paid.withdrawal)] })
    const wrapper = await opened()
    await click('[data-test="pay"]')
    // Confirming with the reference still empty must stop in the dialog, with no POST sent.
    await click('[data-test="confirm"]')
    expect(inPage('[data-test="dialog-problem"]').textContent).toBe('请输入打款流水号')
    expect(posts).toEqual([])

    await type('[data-test="reference"]', ' ALI20270104001 ')
    await click('[data-test="confirm"]')
    // The spaces around the reference are gone, and the id from the address is sent as a number.
    expect(posts).toEqual([{ path: 'withdrawals/pay', body: { id: 7, reference: 'ALI20270104001' } }])
    expect(wrapper.find('[data-test="detail-state"]').text()).toBe('已到账')
    expect(wrapper.find('[data-test="pay-reference"]').text()).toBe('ALI20270104001')
    // A paid withdrawal no longer offers the pay button.
    expect(wrapper.find('[data-test="pay"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('tells the operator somebody else was first and shows their decision, the reason as text', async () => {
    // Markup in the reason shows whether it is drawn as text or as HTML.
    const reason = '<img src=x onerror="alert(1)">收款码已失效'
    const rejected = detailOf({ status: 2, reject_time: 1_799_003_600, reject_reason: reason, decided_by: 'bob' })
    // The first load shows the withdrawal pending; the 409 must then lead to a second load, which
    // brings the other operator's rejection.
    fakeServer({
      'withdrawals/detail': [ok(detailOf()), ok(rejected)],
      'withdrawals/pay': [{ status: 409, body: { code: 409, msg: '该提现已由其他操作员处理' } }],
    })
    const wrapper = await opened()
    await click('[data-test="pay"]')
    await type('[data-test="reference"]', 'ALI-LATE')
    await click('[data-test="confirm"]')
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain('该提现已由其他操作员处理')
    expect(wrapper.find('[data-test="detail-state"]').text()).toBe('已驳回')
    // The text equals the whole reason, tags included, and the next check finds no image element
    // made from it.
    expect(wrapper.find('[data-test="reject-reason"]').text()).toBe(reason)
    expect(document.body.querySelector('[data-test="reject-reason"] img')).toBeNull()
    wrapper.unmount()
  })

  it('keeps the dialog open with the server’s words when it refuses what was entered', async () => {
    fakeServer({ 'withdrawals/detail': [ok(detailOf())], 'withdrawals/reject': [{ status: 400, body: { code: 400, msg: '参数错误：驳回原因格式不正确' } }] })
    const wrapper = await opened()
    await click('[data-test="reject"]')
    await type('[data-test="reason"]', '收款码无效')
    await click('[data-test="confirm"]')
    expect(inPage('[data-test="dialog-problem"]').textContent).toBe('参数错误：驳回原因格式不正确')
    // What was typed survives the refusal, so the operator can correct it without starting over.
    expect((inPage('[data-test="reason"]') as HTMLTextAreaElement).value).toBe('收款码无效')
    wrapper.unmount()
  })
})
