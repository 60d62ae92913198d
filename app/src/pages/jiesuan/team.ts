// The referral team as the team pages show it: the user's direct members, each with their own
// direct members (the user's second level), their accounts and their VIP orders.
import type { ScreenContext } from '@/frame/screen'
import { timeText, type Parcel } from './parcels'

/** a member's VIP order; status 1 is an order in force */
export interface VipOrder {
  status?: number | string
  price?: number | string
  name?: string
  logo?: string
  time_long?: number | string
  pay_time?: number | string
  [field: string]: unknown
}

export interface MemberAccount {
  head?: string
  name?: string
  uid?: string | number
  /** "" for an account registered by e-mail */
  tel?: string
  email?: string
  /** registration time, Unix seconds */
  time?: number | string
  vip_order?: VipOrder[]
  dabao_order?: Parcel[]
  [field: string]: unknown
}

export interface TeamMember {
  info?: MemberAccount
  erji?: TeamMember[]
  is_show?: boolean | number
  child_id?: string | number
  [field: string]: unknown
}

export const NOT_VIP = '不是VIP会员'

export function accountOf(member: TeamMember): MemberAccount {
  return member.info && typeof member.info === 'object' ? member.info : {}
}

export function ordersOf(account: MemberAccount): VipOrder[] {
  return Array.isArray(account.vip_order) ? account.vip_order.filter((o) => o && typeof o === 'object') : []
}

export function secondLevelOf(member: TeamMember): TeamMember[] {
  return Array.isArray(member.erji) ? member.erji.filter((m) => m && typeof m === 'object') : []
}

export function inForce(order: VipOrder): boolean {
  return Number(order.status) === 1
}

/** "{price}【{name}】" of the first order in force, or `none` without one */
export function vipDescription(account: MemberAccount, none = NOT_VIP): string {
  const order = ordersOf(account).find(inForce)
  return order ? `${order.price ?? ''}【${order.name ?? ''}】` : none
}

/** how the member registered: the phone number, or the e-mail address when there is none */
export function contactOf(account: MemberAccount): string {
  const tel = account.tel === undefined || account.tel === null ? '' : String(account.tel)
  return tel !== '' ? tel : String(account.email ?? '')
}

/** the lines every member card shows */
export interface MemberLines {
  head: string
  name: string
  uid: string
  contact: string
  time: string
  vip: string
}

export function memberLines(account: MemberAccount, none = NOT_VIP): MemberLines {
  return {
    head: typeof account.head === 'string' ? account.head : '',
    name: '账户名称：' + (account.name ?? ''),
    uid: String(account.uid ?? ''),
    contact: contactOf(account),
    time: '推广时间：' + timeText(account.time),
    vip: '开通VIP：' + vipDescription(account, none),
  }
}

/** copies a value shown on a card and says whether it worked */
export async function copyText(ctx: ScreenContext, text: string): Promise<void> {
  if (text === '') return
  try {
    await ctx.device.clipboard.setText(text)
  } catch {
    ctx.ui.toast({ title: '复制失败', icon: 'none' })
    return
  }
  ctx.ui.toast({ title: '复制成功', icon: 'success' })
}
