import { Type, type Static } from '@sinclair/typebox'
import { IntText, Text } from './params'
import { ConsolePaging, ConsoleTimeRange } from './console'

/*
 * The console's users and store applications. Money and points are whole fen (hundredths of a point) here;
 * the console writes them as yuan ("12.30") itself.
 */

/** The longest reason an operator may give for a change of points or a review decision. */
export const CONSOLE_REASON_MAX = 200

/** The most points one change may move either way (a typo of a few digits is refused, not booked). */
export const MAX_POINTS_CHANGE = 1_000_000

/** Why a change of points is refused, in the words both the console and the server use. */
export const POINTS_MSGS = {
  badAmount: '积分数量须为数字，最多两位小数',
  zero: '积分数量不能为 0',
  huge: `单次调整不能超过 ${MAX_POINTS_CHANGE} 积分`,
  noReason: '请填写调整原因',
  longReason: `调整原因最多 ${CONSOLE_REASON_MAX} 个字`,
  noUser: '用户不存在',
  deleted: '该账户已注销，不能调整积分',
  beyondBalance: '扣除数量超过该用户的积分余额',
} as const

/** The filters of the users list: one search box (phone, e-mail, uid or invite code), the tier, the registration time. */
export const UserFilters = Type.Object({
  ...ConsoleTimeRange,
  q: Type.Optional(Text(100, { title: '搜索' })),
  ty: Type.Optional(IntText({ title: '账户等级', minimum: 0, maximum: 99 })),
})
export const UserQuery = Type.Object({ ...UserFilters.properties, ...ConsolePaging })
export type UserQuery = Static<typeof UserQuery>

/** One row of the users list. */
export const ConsoleUserRow = Type.Object({
  uid: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  name: Type.String(),
  code: Type.String(),
  ty: Type.Integer(),
  created_at: Type.Integer(),
  /** 0 in use, 1 barred by the platform, 2 deleted (or its deletion asked for). */
  state: Type.Integer(),
  /** The balance and the points in fen (hundredths of a point). */
  yue: Type.Integer(),
  jinbi: Type.Integer(),
})
export type ConsoleUserRow = Static<typeof ConsoleUserRow>

export const UserDetailQuery = Type.Object({ uid: Text(64, { title: '用户' }) })
export type UserDetailQuery = Static<typeof UserDetailQuery>

const Person = Type.Object({ uid: Type.String(), tel: Type.String(), email: Type.String(), name: Type.String(), ty: Type.Integer(), created_at: Type.Integer() })
export type ConsoleTeamPerson = Static<typeof Person>

/** A user as the console shows them: the profile and the last records of each kind. */
export const ConsoleUserDetail = Type.Object({
  profile: Type.Object({
    ...ConsoleUserRow.properties,
    head: Type.String(),
    qq: Type.String(),
    weixin: Type.String(),
    tixian_ty: Type.String(),
    shoukuan_code: Type.String(),
    has_pay_pass: Type.Boolean(),
    /** When the VIP membership in force ends (Unix seconds), 0 without one. */
    vip_ends_at: Type.Integer(),
    yunfei: Type.Integer(),
    /** The verified real name and the masked ID number; empty when not verified. */
    real_name: Type.String(),
    card_mask: Type.String(),
    deletion_requested_at: Type.Integer(),
    barred_at: Type.Integer(),
  }),
  vip_orders: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Integer(), status: Type.Integer(), time: Type.Integer(), pay_time: Type.Integer(), ends_at: Type.Integer() }),
  ),
  parcels: Type.Array(
    Type.Object({ baoguo_id: Type.String(), status: Type.Integer(), time: Type.Integer(), total_num: Type.Integer(), total_money: Type.Integer(), dian_id: Type.String(), yundan_num: Type.String() }),
  ),
  withdrawals: Type.Array(
    Type.Object({ id: Type.Integer(), ty: Type.Integer(), status: Type.Integer(), price: Type.Integer(), time: Type.Integer(), pass_time: Type.Integer(), reject_time: Type.Integer() }),
  ),
  team: Type.Object({
    referrer: Type.Union([Person, Type.Null()]),
    /** Members invited by the user (`level` 1) and by those (`level` 2), newest first. */
    members: Type.Array(Type.Object({ ...Person.properties, level: Type.Integer() })),
  }),
  /** How many records of each list there are in all (the lists hold the latest CONSOLE_DETAIL_ROWS). */
  counts: Type.Object({ vip_orders: Type.Integer(), parcels: Type.Integer(), withdrawals: Type.Integer(), members: Type.Integer() }),
})
export type ConsoleUserDetail = Static<typeof ConsoleUserDetail>

/** How many of each kind of record a user's detail lists; its counts tell how many there are in all. */
export const CONSOLE_DETAIL_ROWS = 100

/** The filters of a user's ledger. */
export const LedgerFilters = Type.Object({
  uid: Text(64, { title: '用户' }),
  account: Type.Optional(Type.Union([Type.Literal('yue'), Type.Literal('jinbi'), Type.Literal('yunfei'), Type.Literal('')], { title: '账户' })),
})
export const LedgerQuery = Type.Object({ ...LedgerFilters.properties, ...ConsolePaging })
export type LedgerQuery = Static<typeof LedgerQuery>

/** One entry of a user's ledger, newest first; `note` is the operator's reason of a change of points. */
export const ConsoleLedgerRow = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  amount: Type.Integer(),
  reason: Type.String(),
  ref: Type.String(),
  note: Type.String(),
  time: Type.Integer(),
})
export type ConsoleLedgerRow = Static<typeof ConsoleLedgerRow>

/**
 * A change of a user's points: `amount` as text in points with at most two decimals, positive to grant,
 * negative to deduct; the reason is required.
 */
export const PointsBody = Type.Object({
  uid: Text(64, { title: '用户' }),
  amount: Text(30, { title: '积分数量' }),
  reason: Type.Optional(Type.String({ title: '原因' })),
})
export type PointsBody = Static<typeof PointsBody>

/** The answer of a change of points: the points before and after, in hundredths. */
export const PointsAnswer = Type.Object({ uid: Type.String(), amount: Type.Integer(), before: Type.Integer(), after: Type.Integer() })
export type PointsAnswer = Static<typeof PointsAnswer>

/** The filters of the store applications: state (0 unpaid, 4 waiting, 1 approved, 2 rejected), city, submission time. */
export const ApplicationFilters = Type.Object({
  ...ConsoleTimeRange,
  status: Type.Optional(IntText({ title: '状态', minimum: 0, maximum: 9 })),
  city: Type.Optional(Text(50, { title: '城市' })),
})
export const ApplicationQuery = Type.Object({ ...ApplicationFilters.properties, ...ConsolePaging })
export type ApplicationQuery = Static<typeof ApplicationQuery>

/** One row of the store applications list; the fee in fen. */
export const ConsoleApplicationRow = Type.Object({
  id: Type.Integer(),
  user_uuid: Type.String(),
  status: Type.Integer(),
  ty: Type.String(),
  price: Type.Integer(),
  dian_name: Type.String(),
  name: Type.String(),
  tel: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  ad_detail: Type.String(),
  time: Type.Integer(),
  pay_time: Type.Integer(),
  review_time: Type.Integer(),
  reason: Type.String(),
})
export type ConsoleApplicationRow = Static<typeof ConsoleApplicationRow>

export const ApplicationDetailQuery = Type.Object({ id: IntText({ title: '申请', minimum: 1 }) })

/** An application as the reviewer decides it: the store's place, the fee paid, the applicant and their real name. */
export const ConsoleApplicationDetail = Type.Object({
  application: Type.Object({
    ...ConsoleApplicationRow.properties,
    order_uid: Type.String(),
    lev: Type.Integer(),
    daili: Type.Number(),
    card_mask: Type.String(),
    street: Type.String(),
    lat: Type.Number(),
    lgt: Type.Number(),
    req_address: Type.String(),
    req_lat: Type.Union([Type.Number(), Type.Null()]),
    req_lgt: Type.Union([Type.Number(), Type.Null()]),
    trade_no: Type.String(),
  }),
  applicant: Type.Union([
    Type.Object({ uid: Type.String(), tel: Type.String(), email: Type.String(), name: Type.String(), ty: Type.Integer(), created_at: Type.Integer() }),
    Type.Null(),
  ]),
  /** The applicant's real-name verification: verified or not, the name and the masked ID number. */
  real_name: Type.Object({ verified: Type.Boolean(), name: Type.String(), card_mask: Type.String(), verified_at: Type.Integer() }),
})
export type ConsoleApplicationDetail = Static<typeof ConsoleApplicationDetail>

/** A review decision: approve, or reject with the reason the applicant reads. */
export const ApplicationDecisionBody = Type.Object({
  id: IntText({ title: '申请', minimum: 1 }),
  reason: Type.Optional(Type.String({ title: '原因' })),
})
export type ApplicationDecisionBody = Static<typeof ApplicationDecisionBody>
