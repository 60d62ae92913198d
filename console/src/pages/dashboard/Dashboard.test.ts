/*
 * Mounts the dashboard with a stubbed `fetch` whose answers each test sets by path, then checks
 * the cards, the requests made and the retry after a failure. A test assigns `answers` before
 * calling `shown`, which signs an operator in through the shared `session` and mounts the screen.
 * The last block calls the functions that turn the figures into charts and cards without mounting
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { DashboardAnswer, DashboardDay, ReconciliationAnswer } from '@capmora/contract'
import { session } from '../../session'
import Dashboard from './Dashboard.vue'
import { parcelChart, todayCards, withdrawalChart } from './figures'

function day(text: string, figures: Partial<DashboardDay> = {}): DashboardDay {
  return {
    day: text,
    packed: 0,
    arrived: 0,
    settled: 0,
    seller_fen: 0,
    withdrawals_requested: 0,
    withdrawals_requested_fen: 0,
    withdrawals_paid: 0,
    withdrawals_paid_fen: 0,
    new_users: 0,
    vip_orders: 0,
    vip_fen: 0,
    ...figures,
  }
}

/**
 * Each state's count equals its own number, except 12 for state 6, so "12已完成" can only come from
 * the count. The last day plays today, and the sums are in fen: 123456 reads 1234.56.
 */
const FIGURES: DashboardAnswer = {
  states: [0, 1, 2, 3, 4, 5, 6, 7].map((status) => ({ status, count: status === 6 ? 12 : status })),
  pending_withdrawals: { count: 3, fen: 4560 },
  days: [day('2027-01-03', { packed: 9, withdrawals_paid_fen: 100 }), day('2027-01-04', { packed: 4, arrived: 2, settled: 1, seller_fen: 123456, withdrawals_paid: 2, new_users: 7, vip_orders: 1, vip_fen: 9900 })],
}

/**
 * The card shows the two counts added together: `books(2, 1)` reads as 3 differences, `books(0,
 * 0)` as books that agree.
 */
function books(ledger: number, payments: number): ReconciliationAnswer {
  return {
    totals: { ledger: { yue: 0, jinbi: 0, yunfei: 0 }, unmatched_entries: 0, unmatched_fen: 0, received_fen: 0, refunded_fen: 0, orders_fen: 0, source: 'sandbox' },
    ledger_differences: ledger,
    payment_differences: payments,
    checked_at: 1_800_000_000,
  }
}

/**
 * Each path has a function and not a fixed answer: it runs at every request, so a test can change
 * the outcome between two loads.
 */
let answers: Record<string, () => { status: number; body: unknown }>
const asked: string[] = []

beforeEach(() => {
  // Emptied in place, since the stub and the tests share this one array.
  asked.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The base is there because `URL` refuses a relative address without one;
      // "/console/api/dashboard" becomes "dashboard", and `pathname` leaves any query out.
      const path = new URL(url, 'http://console.test').pathname.replace(/^.*\/api\//, '')
      asked.push(path)
      const answer = answers[path]?.() ?? { status: 404, body: { code: 404, msg: '页面不存在' } }
      // A new `Response` for each request, because a body can be read only once.
      return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } })
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The session is module state, so without this an operator's role would carry over into the next
  // test.
  session.me = null
})

const ok = (data: unknown) => () => ({ status: 200, body: { code: 200, data } })

async function shown(role: 'reviewer' | 'finance' | 'admin') {
  // Set before mounting, since the role decides whether the screen asks for the reconciliation at
  // all.
  session.me = { name: '小王', role, csrf: 'x' }
  const router = createRouter({ history: createMemoryHistory('/console/'), routes: [{ path: '/:rest(.*)*', component: { template: '<div />' } }] })
  // The stub renders a chart's title alone, so the charts can be counted without being drawn.
  const wrapper = mount(Dashboard, { global: { plugins: [ElementPlus, router], stubs: { Chart: { props: ['title', 'option'], template: '<div class="chart-stub">{{ title }}</div>' } } } })
  await flushPromises()
  return wrapper
}

describe('the dashboard screen', () => {
  it('shows the parcel states, today’s figures and, for finance, the differences in red linking to the reconciliation', async () => {
    answers = { dashboard: ok(FIGURES), reconciliation: ok(books(2, 1)) }
    const wrapper = await shown('finance')
    expect(wrapper.get('[data-test="state-6"]').text()).toBe('12已完成')
    expect(wrapper.get('[data-test="state-7"]').text()).toBe('7已取消')
    expect(wrapper.get('[data-test="today-parcels"]').text()).toContain('到店 2 · 结算 1')
    expect(wrapper.get('[data-test="today-seller"]').text()).toContain('1234.56')
    // The waiting sum comes from `pending_withdrawals` (4560 fen), the paid count from the last
    // day's `withdrawals_paid`.
    expect(wrapper.get('[data-test="today-withdrawals"]').text()).toContain('共 45.60 元 · 今日已付 2 笔')
    const card = wrapper.get('[data-test="books-card"]')
    expect(card.classes()).toContain('bad')
    expect(card.text()).toContain('3处差异')
    // The "/console" prefix comes from the base given to the router's history in `shown`.
    expect(wrapper.get('a.books-link').attributes('href')).toBe('/console/reconciliation')
    expect(wrapper.findAll('.chart-stub').map((chart) => chart.text())).toHaveLength(4)
  })

  it.each([
    ['finance', true],
    ['admin', true],
    ['reviewer', false],
  ] as const)('asks about the books for a %s operator: %s', async (role, seesBooks) => {
    answers = { dashboard: ok(FIGURES), reconciliation: ok(books(0, 0)) }
    const wrapper = await shown(role)
    // A reviewer's screen must not send the request, which a hidden card alone would not prove.
    expect(asked.includes('reconciliation')).toBe(seesBooks)
    expect(wrapper.find('[data-test="books-card"]').exists()).toBe(seesBooks)
    if (seesBooks) expect(wrapper.get('[data-test="books-card"]').text()).toContain('账目一致')
  })

  it('says so in the card when the books could not be read, and still shows the figures', async () => {
    // Only the reconciliation fails here; the dashboard's own answer is good, so its cards must
    // still appear.
    answers = { dashboard: ok(FIGURES), reconciliation: () => ({ status: 500, body: { code: 500, msg: '服务暂时不可用，请稍后重试' } }) }
    const wrapper = await shown('finance')
    expect(wrapper.get('[data-test="books-card"]').text()).toContain('未能核对')
    expect(wrapper.get('[data-test="today-parcels"]').text()).toContain('今日打包')
  })

  it('shows a failed load in place and loads again on 重试', async () => {
    let fail = true
    // `fail` is read at each request, so turning it off before the click lets the second load
    // succeed.
    answers = { dashboard: () => (fail ? { status: 503, body: { code: 503, msg: '服务暂时不可用，请稍后重试' } } : ok(FIGURES)()) }
    const wrapper = await shown('reviewer')
    expect(wrapper.get('[data-test="dashboard-error"]').text()).toContain('服务暂时不可用，请稍后重试')
    expect(wrapper.find('[data-test="today-parcels"]').exists()).toBe(false)
    fail = false
    await wrapper.get('[data-test="dashboard-error"] button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="dashboard-error"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="today-parcels"]').text()).toContain('4')
  })
})

describe('the dashboard’s figures', () => {
  it('give every chart a point per day, money in yuan', () => {
    expect(parcelChart(FIGURES.days).xAxis.data).toEqual(['01-03', '01-04'])
    // The series come in the order packed, arrived, settled, with one value per day in each.
    expect(parcelChart(FIGURES.days).series.map((series) => series.data)).toEqual([[9, 4], [0, 2], [0, 1]])
    // The second series is the amount paid: 100 fen on the first day is 1 yuan. The last day stays
    // 0 although it counts two paid withdrawals, because its sum is 0.
    expect(withdrawalChart(FIGURES.days).series[1]!.data).toEqual([1, 0])
  })

  it('read today as the last day', () => {
    expect(todayCards(FIGURES).find((card) => card.key === 'users')).toEqual({ key: 'users', title: '今日新用户', value: '7', note: 'VIP订单 1 笔 · 99.00 元' })
    // Without any day there is no today, so the answer is no cards and not cards full of zeros.
    expect(todayCards({ ...FIGURES, days: [] })).toEqual([])
  })
})
