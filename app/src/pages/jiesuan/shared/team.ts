// The referral team as the team pages show it: a member's account, second level, VIP orders and card lines.
import { secondsText } from '@/common'
import type { ScreenContext } from '@/frame/screen'
import { checkLogin, envelopeOf, isCode } from '@/request/request'
import type { MemberAccount, TeamMember, VipOrder } from '@/records'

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
    time: '推广时间：' + secondsText(account.time),
    vip: '开通VIP：' + vipDescription(account, none),
  }
}

export { copyText } from '@/frame/copy'

export const TEAM_WITH_PLANS = 'v1/api/user/get_tuiguang_vip'

/**
 * The team with every plan in force, as the commission and activation pages read it; `activatedOnly` keeps
 * the direct members with a plan in force. Null when the answer is refused (the channel has told the user).
 */
export async function loadTeamWithPlans(ctx: ScreenContext, activatedOnly: boolean): Promise<TeamMember[] | null> {
  const user_uuid = checkLogin(ctx.store).user_uuid
  const env = envelopeOf<TeamMember[]>(await ctx.api.request(TEAM_WITH_PLANS, activatedOnly ? { user_uuid, jihuo: 1 } : { user_uuid }))
  if (!isCode(env.code, 200)) return null
  ctx.ui.hideLoading()
  return Array.isArray(env.data) ? env.data.filter((m) => m && typeof m === 'object') : []
}
