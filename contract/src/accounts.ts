import { Type, type Static } from '@sinclair/typebox'

/** The user record as the app reads it: never the password hashes, the referrer or the deletion marks. */
export const UserRecord = Type.Object({
  uid: Type.String(),
  ty: Type.Integer(),
  vip: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  head: Type.String(),
  code: Type.String(),
  qq: Type.String(),
  weixin: Type.String(),
  weixin_code: Type.String(),
  shoukuan_code: Type.String(),
  tixian_ty: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>
