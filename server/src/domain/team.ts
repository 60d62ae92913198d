import type { Queryable } from '../db/index'
import { fenToYuan } from '../money'
import { VIP_ORDER, vipOrderRecord, type VipOrderRecord } from './vip-commissions'

/*
 * The referral team: the members who signed up with the user's invite code (first level) and the members
 * they brought in (second level). It is read in two queries whatever its size: the members of both levels,
 * then the plans in force among them.
 */

/** The VIP order as the team page shows it: the VIP description needs nothing more. */
export interface ShownVipOrder {
  status: number
  price: number
  name: string
}

export interface MemberInfo<Order> {
  head: string
  name: string
  uid: string
  /** Masked as 138****1234; "" for an account made with an e-mail address. */
  tel: string
  /** Given only when there is no phone number: it is what the page shows in its place. */
  email: string
  /** Registration time. */
  time: number
  /** The member's plans in force, latest payment first. */
  vip_order: Order[]
}

export interface SecondLevelMember<Order> {
  info: MemberInfo<Order>
  is_show: 0
  child_id: string
}

export interface TeamMember<Order> extends SecondLevelMember<Order> {
  erji: Array<SecondLevelMember<Order>>
}

export type TeamShape = 'team' | 'commissions'

/**
 * A member's phone number as the team pages show it: the first three and the last four digits, the middle
 * hidden (138****1234). A number too short to keep both ends shows nothing of itself.
 */
export function maskedTel(tel: string): string {
  if (tel === '') return ''
  return tel.length >= 8 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****'
}

function teamUids(db: Queryable, uid: string) {
  return db.selectFrom('users').select('uid').where('referrer_uid', '=', uid).where('deleted_at', 'is', null)
}

/**
 * The user's first-level members with their own members, newest registration first. `team` keeps to what
 * the team page shows of an order; `commissions` gives the whole order record the commission pages count by.
 */
export async function loadTeam(db: Queryable, uid: string, shape: 'team', publicUrl: string): Promise<Array<TeamMember<ShownVipOrder>>>
export async function loadTeam(db: Queryable, uid: string, shape: 'commissions', publicUrl: string): Promise<Array<TeamMember<VipOrderRecord>>>
export async function loadTeam(db: Queryable, uid: string, shape: TeamShape, publicUrl: string): Promise<Array<TeamMember<ShownVipOrder | VipOrderRecord>>> {
  const members = await db
    .selectFrom('users')
    .select(['uid', 'referrer_uid', 'head', 'name', 'tel', 'email', 'created_at'])
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('referrer_uid', '=', uid), eb('referrer_uid', 'in', teamUids(db, uid))]))
    .orderBy('created_at', 'desc')
    .orderBy('uid')
    .execute()

  const orders = await db
    .selectFrom('vip_orders')
    .select(['id', 'user_uuid', 'vip_id', 'name', 'logo', 'price', 'status', 'time', 'pay_time', 'time_long', 'ends_at'])
    .where('status', '=', VIP_ORDER.inForce)
    .where((eb) => eb.or([eb('user_uuid', 'in', teamUids(db, uid)), eb('user_uuid', 'in', eb.selectFrom('users').select('uid').where('referrer_uid', 'in', teamUids(db, uid)))]))
    .orderBy('pay_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const ordersOf = new Map<string, Array<ShownVipOrder | VipOrderRecord>>()
  for (const order of orders) {
    const shown = shape === 'team' ? { status: order.status, price: fenToYuan(order.price), name: order.name } : vipOrderRecord(order, publicUrl)
    const list = ordersOf.get(order.user_uuid)
    if (list) list.push(shown)
    else ordersOf.set(order.user_uuid, [shown])
  }

  const entry = (member: (typeof members)[number]): SecondLevelMember<ShownVipOrder | VipOrderRecord> => ({
    info: {
      head: member.head,
      name: member.name,
      uid: member.uid,
      tel: maskedTel(member.tel),
      email: member.tel === '' ? member.email : '',
      time: member.created_at,
      vip_order: ordersOf.get(member.uid) ?? [],
    },
    is_show: 0,
    child_id: member.uid,
  })
  const byReferrer = new Map<string, typeof members>()
  for (const member of members) {
    if (member.referrer_uid === uid) continue
    const list = byReferrer.get(member.referrer_uid!)
    if (list) list.push(member)
    else byReferrer.set(member.referrer_uid!, [member])
  }
  return members
    .filter((member) => member.referrer_uid === uid)
    .map((member) => ({ ...entry(member), erji: (byReferrer.get(member.uid) ?? []).map(entry) }))
}

/** The first-level members with a plan in force: the team's activated members. */
export function activatedMembers<Order>(team: Array<TeamMember<Order>>): Array<TeamMember<Order>> {
  return team.filter((member) => member.info.vip_order.length > 0)
}

/**
 * The queries of how many first-level members the user has, and how many of them have a plan in force: one
 * row and one column each, scalar subqueries of the user info.
 */
export function teamCountQueries(db: Queryable, uid: string) {
  const members = db
    .selectFrom('users as member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member.referrer_uid', '=', uid)
    .where('member.deleted_at', 'is', null)
  return {
    members,
    activated: members.where((eb) =>
      // The status as a literal: a bound value compared with the column of a partial index makes SQLite plan
      // the statement again for every run.
      eb.exists(eb.selectFrom('vip_orders as o').select('o.id').whereRef('o.user_uuid', '=', 'member.uid').where('o.status', '=', eb.lit(VIP_ORDER.inForce))),
    ),
  }
}
