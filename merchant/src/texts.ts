// The back office's own words and the names it shows for codes.
import type { StoreState } from './api'

export const TIER_LABELS: Record<number, string> = {
  7: '签约门店',
  4: '区/县级代理',
  3: '市级代理',
}

export function tierLabel(ty: number): string {
  return TIER_LABELS[ty] ?? '商户'
}

export const STATE_TABS: ReadonlyArray<{ state: StoreState; title: string }> = [
  { state: 'dispatched', title: '待到店' },
  { state: 'arrived', title: '待初审' },
  { state: 'reviewed', title: '待打包' },
  { state: 'repacked', title: '待物流' },
  { state: 'sending', title: '待寄出' },
  { state: 'shipped', title: '已寄出' },
  { state: 'closed', title: '已完结' },
]

export function stateTitle(state: StoreState): string {
  return STATE_TABS.find((tab) => tab.state === state)?.title ?? ''
}

/** What a parcel in a closed list ended as. */
export function closedTitle(status: number): string {
  if (status === 5) return '平台已签收'
  if (status === 6) return '已结算'
  return '已取消'
}

export const STEP_TITLES: Record<string, string> = {
  pack: '卖家打包',
  arrive: '包裹到店',
  'store-review': '门店初次审核',
  repack: '门店二次打包',
  'pay-freight': '门店支付物流',
  ship: '门店寄出',
  receive: '平台签收',
  'platform-review': '平台终审结算',
  cancel: '取消包裹',
}

export const SIDE_TITLES: Record<string, string> = {
  seller: '卖家',
  store: '门店',
  operator: '平台',
  system: '系统',
}

/** 2027-01-04 16:30 in the phone's own time zone; "—" for a step not taken (0). */
export function timeText(unix: number): string {
  if (!unix) return '—'
  const d = new Date(unix * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** A yuan amount with its two decimals. */
export function yuan(amount: number): string {
  return `¥${amount.toFixed(2)}`
}

/** A withdrawal's state: 0 waiting, 1 paid out, anything else rejected. */
export function withdrawalTitle(status: number): string {
  if (status === 0) return '已申请,待审核'
  if (status === 1) return '已到账'
  return '已驳回'
}

/** Whether the account is an area agent (tiers 4 and 3), whose first screen is its area. */
export function isAgent(ty: number): boolean {
  return ty === 4 || ty === 3
}
