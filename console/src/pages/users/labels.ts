/*
 * The names of a user's states and of the records shown in a user's detail.
 */

export type TagType = 'success' | 'warning' | 'danger' | 'info' | 'primary'

export const USER_STATES: Record<number, { text: string; type: TagType }> = {
  0: { text: '正常', type: 'success' },
  1: { text: '已封禁', type: 'danger' },
  2: { text: '已注销', type: 'info' },
}

/** The tiers to filter by, as the app names them. */
export const TIER_OPTIONS = [
  { value: 0, label: '普通账户' },
  { value: 8, label: 'VIP会员（8）' },
  { value: 9, label: 'VIP会员（9）' },
  { value: 10, label: 'VIP会员（10）' },
  { value: 7, label: '签约门店代理' },
  { value: 4, label: '区/县级代理' },
  { value: 3, label: '市级代理' },
]

export const VIP_ORDER_STATES: Record<number, { text: string; type: TagType }> = {
  0: { text: '待支付', type: 'warning' },
  1: { text: '生效中', type: 'success' },
  2: { text: '已到期', type: 'info' },
  3: { text: '已取消', type: 'info' },
  4: { text: '已退款', type: 'danger' },
}

/** The parcel status codes, as the parcel detail heads them; any other code is a cancelled parcel. */
export const PARCEL_STATES: Record<number, string> = {
  0: '待到店',
  1: '门店已初审',
  2: '门店已打包',
  3: '门店已支付物流',
  4: '运输中',
  5: '总部已签收',
  6: '已完成',
}

export function parcelState(code: number): string {
  return PARCEL_STATES[code] ?? '已取消'
}

export const WITHDRAWAL_STATES: Record<number, { text: string; type: TagType }> = {
  0: { text: '待审核', type: 'warning' },
  1: { text: '已到账', type: 'success' },
  2: { text: '已驳回', type: 'danger' },
}

export const LEDGER_ACCOUNTS: Record<string, string> = { yue: '余额', jinbi: '积分', yunfei: '运费余额' }
