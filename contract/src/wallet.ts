import { Type, type Static } from '@sinclair/typebox'

/** A withdrawal as the app lists it: yuan (or points) and Unix seconds. */
export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  ty: Type.Integer(),
  user_ty: Type.Integer(),
  status: Type.Integer(),
  price: Type.Number(),
  time: Type.Integer(),
  pass_time: Type.Integer(),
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
})
export type OperatorWithdrawal = Static<typeof OperatorWithdrawal>
