import { Type, type Static } from '@sinclair/typebox'
import { CodeId, IntText, OneTimeCode, Text, UserUuid } from './params'

/** A withdrawal as the app lists it: yuan (or points) and Unix seconds. */
export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  ty: Type.Integer(),
  user_ty: Type.Integer(),
  status: Type.Integer(),
  price: Type.Number(),
  time: Type.Integer(),
  pass_time: Type.Integer(),
  /** Why the platform rejected it; '' unless rejected with a reason. */
  reject_reason: Type.String(),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

/** A withdrawal as the operator sees it: who asked, how they want to be paid, amounts in yuan. */
export const OperatorWithdrawal = Type.Object({
  ...WithdrawalRecord.properties,
  user_uuid: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  name: Type.String(),
  tixian_ty: Type.String(),
  shoukuan_code: Type.String(),
  reject_time: Type.Integer(),
  pay_reference: Type.String(),
  decided_by: Type.String(),
})
export type OperatorWithdrawal = Static<typeof OperatorWithdrawal>

/** The parameters of `v1/api/user/user_tixian_yue`. */
export const UserTixianYueParams = Type.Object({
  user_uuid: UserUuid,
  money: Text(20, { title: '提现金额' }),
  pass: Text(64, { title: '支付密码' }),
  ty: IntText({ title: '提现类型' }),
  // The points page sends 0; the request records the account's own tier instead.
  user_ty: Type.Optional(IntText()),
})

/** The parameters of `v1/api/user/send_pay_pass_code`. */
export const SendPayPassCodeParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/change_pay_pass`. */
export const ChangePayPassParams = Type.Object({
  user_uuid: UserUuid,
  password: Text(64, { title: '支付密码' }),
  code: Type.Optional(OneTimeCode),
  code_uid: Type.Optional(CodeId),
})
