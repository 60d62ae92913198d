import type { DashboardAnswer, DashboardDay } from '@capmora/contract'
import { yuan } from '../../format'

/*
 * What the dashboard shows, from the server's figures: the state cards, today's cards and the options
 * of its four charts (ECharts), money in yuan.
 */

/** The parcel states as the seller's app names them; 7 counts every cancelled parcel. */
export const STATE_LABELS: Record<number, string> = {
  0: '待到店',
  1: '门店已初审核',
  2: '门店已打包',
  3: '门店已支付物流',
  4: '运输中',
  5: '待平台审核',
  6: '已完成',
  7: '已取消',
}

export function stateCards(answer: DashboardAnswer): Array<{ status: number; label: string; count: number }> {
  return answer.states.map((state) => ({ status: state.status, label: STATE_LABELS[state.status] ?? `状态 ${state.status}`, count: state.count }))
}

/** The last day of the figures: today. */
export function today(answer: DashboardAnswer): DashboardDay | undefined {
  return answer.days.at(-1)
}

/** Today's cards: a title, the figure as shown, and a line beneath. */
export function todayCards(answer: DashboardAnswer): Array<{ key: string; title: string; value: string; note: string }> {
  const day = today(answer)
  if (!day) return []
  return [
    { key: 'parcels', title: '今日打包', value: String(day.packed), note: `到店 ${day.arrived} · 结算 ${day.settled}` },
    { key: 'seller', title: '今日结算给卖家（元）', value: yuan(day.seller_fen), note: `结算包裹 ${day.settled} 个` },
    {
      key: 'withdrawals',
      title: '待处理提现',
      value: String(answer.pending_withdrawals.count),
      note: `共 ${yuan(answer.pending_withdrawals.fen)} 元 · 今日已付 ${day.withdrawals_paid} 笔`,
    },
    { key: 'users', title: '今日新用户', value: String(day.new_users), note: `VIP订单 ${day.vip_orders} 笔 · ${yuan(day.vip_fen)} 元` },
  ]
}

/** "01-04" for "2027-01-04": the charts' axis. */
const short = (day: string) => day.slice(5)
const money = (fen: number) => Number(yuan(fen))

// The console's blue first, then colours that read apart from it.
const PALETTE = ['#1271c9', '#f0a020', '#2fa36b', '#8e6cd9']
const GRID = { left: 56, right: 24, top: 40, bottom: 28 }
const LEGEND = { top: 4, right: 8 }

function axis(days: DashboardDay[]) {
  return { type: 'category' as const, data: days.map((day) => short(day.day)), axisTick: { alignWithLabel: true } }
}

/** The frame every chart of the dashboard shares: the days along the bottom, the legend, the tooltip. */
function dayChart<Series>(days: DashboardDay[], yAxis: Record<string, unknown>, series: Series[]) {
  return { color: PALETTE, animationDuration: 300, tooltip: { trigger: 'axis' }, legend: LEGEND, grid: GRID, xAxis: axis(days), yAxis: { type: 'value', ...yAxis }, series }
}

export function parcelChart(days: DashboardDay[]) {
  return dayChart(days, { minInterval: 1 }, [
    { name: '打包', type: 'line', showSymbol: false, data: days.map((day) => day.packed) },
    { name: '到店', type: 'line', showSymbol: false, data: days.map((day) => day.arrived) },
    { name: '结算', type: 'line', showSymbol: false, data: days.map((day) => day.settled) },
  ])
}

export function sellerChart(days: DashboardDay[]) {
  return dayChart(days, { name: '元' }, [{ name: '结算给卖家', type: 'bar', barMaxWidth: 18, data: days.map((day) => money(day.seller_fen)) }])
}

export function withdrawalChart(days: DashboardDay[]) {
  return dayChart(days, { name: '元' }, [
    { name: '申请提现', type: 'bar', barMaxWidth: 14, data: days.map((day) => money(day.withdrawals_requested_fen)) },
    { name: '已支付', type: 'bar', barMaxWidth: 14, data: days.map((day) => money(day.withdrawals_paid_fen)) },
  ])
}

export function memberChart(days: DashboardDay[]) {
  return dayChart(days, { minInterval: 1 }, [
    { name: '新用户', type: 'line', showSymbol: false, data: days.map((day) => day.new_users) },
    { name: 'VIP订单', type: 'bar', barMaxWidth: 14, data: days.map((day) => day.vip_orders) },
  ])
}
