/*
 * Mounts the reconciliation screen over a stubbed fetch and checks what it draws. The stub picks
 * its answer by the path after `/api/` and notes that path in a shared list, while a shared flag
 * switches it from books with one difference in each list to books that agree. The first test
 * reads the rendered figures. The second flips the flag before clicking, so a changed verdict can
 * only come from asking again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { ReconciliationAnswer } from '@capmora/contract'
import Reconciliation from './Reconciliation.vue'

const SUMMARY: ReconciliationAnswer = {
  totals: { ledger: { yue: 123456, jinbi: 500, yunfei: 300 }, unmatched_entries: 2, unmatched_fen: 500, received_fen: 10800, refunded_fen: 900, orders_fen: 9900, source: 'sandbox' },
  ledger_differences: 1,
  payment_differences: 1,
  checked_at: 1_800_000_000,
}
const LEDGER_ROW = { uid: 'u-1', account: 'yue', kind: 'withdrawal', ref: '', ledger_fen: 4700, record_fen: -300 }
const PAYMENT_ROW = { kind: 'vip', ref_id: '777', uid: 'u-2', received_fen: 990, order_fen: 0 }

let clean = false
const asked: string[] = []

beforeEach(() => {
  clean = false
  asked.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The base address lets a relative URL parse, and taking the pathname drops any query, so
      // paging parameters don't affect the match.
      const path = new URL(url, 'http://console.test').pathname.replace(/^.*\/api\//, '')
      asked.push(path)
      const page = (row: object) => ({ total: clean ? 0 : 1, page: 1, size: 20, rows: clean ? [] : [row] })
      const data =
        path === 'reconciliation'
          ? clean
            ? { ...SUMMARY, ledger_differences: 0, payment_differences: 0 }
            : SUMMARY
          : path === 'reconciliation/ledger'
            ? page(LEDGER_ROW)
            : page(PAYMENT_ROW)
      return new Response(JSON.stringify({ code: 200, data }), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('the reconciliation screen', () => {
  it('shows the totals, the verdict and each difference with both figures and what they differ by', async () => {
    const wrapper = mount(Reconciliation, { global: { plugins: [ElementPlus] } })
    await flushPromises()
    // One ledger difference plus one payment difference makes the 2 in the verdict.
    expect(wrapper.get('[data-test="verdict"]').text()).toBe('发现 2 处差异')
    const totals = wrapper.get('[data-test="totals"]').text()
    expect(totals).toContain('1234.56')
    expect(totals).toContain('2 笔，共 5.00')
    const ledger = wrapper.get('[data-test="ledger-list"]').text()
    // The last figure is ledger minus record: 4700 - (-300) = 5000 fen, shown as 50.00.
    for (const text of ['u-1', '余额', '提现', '47.00', '-3.00', '50.00']) expect(ledger).toContain(text)
    const payments = wrapper.get('[data-test="payment-list"]').text()
    for (const text of ['VIP会员', '777', 'u-2', '9.90', '0.00']) expect(payments).toContain(text)
  })

  it('reads the books again on 重新核对: the totals and both lists', async () => {
    const wrapper = mount(Reconciliation, { global: { plugins: [ElementPlus] } })
    await flushPromises()
    clean = true
    // Forgets the first load's requests, leaving just those the click causes.
    asked.length = 0
    await wrapper.get('[data-test="recheck"]').trigger('click')
    await flushPromises()
    // Sorted because the order of the three requests doesn't matter; the exact match also shows
    // none was sent twice.
    expect(asked.sort()).toEqual(['reconciliation', 'reconciliation/ledger', 'reconciliation/payments'])
    expect(wrapper.get('[data-test="verdict"]').text()).toBe('账目一致')
    expect(wrapper.findAll('.el-table__empty-text').map((cell) => cell.text())).toEqual(['暂无数据', '暂无数据'])
  })
})
