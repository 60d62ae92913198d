import { Type, type Static } from '@sinclair/typebox'
import { CodeId, IntText, OneTimeCode, Phone, Text } from './params'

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

/** How the user reaches the referrer: the referrer's name and contacts. */
export const ReferrerContact = Type.Object({
  name: Type.String(),
  qq: Type.String(),
  weixin: Type.String(),
  weixin_code: Type.String(),
})
export type ReferrerContact = Static<typeof ReferrerContact>

const Tel = Text(100, { title: '账号' })
const Email = Text(100, { title: '邮箱' })
const Password = Text(64, { title: '密码' })
const InviteCode = Text(16, { title: '邀请码' })
const Signature = Type.Optional(Text(20, { title: '签名' }))
// The phone's own view of whether an invite is needed and which input it showed; the server decides itself.
const ClientHint = Type.Optional(IntText())

/** The parameters of `api/user/load_pub`. */
export const LoadPubParams = Type.Object({})

/** The parameters of `api/user/check_tel`. */
export const CheckTelParams = Type.Object({ tel: Phone, sign: Signature })

/** The parameters of `api/user/check_tel_zhuxiao`. */
export const CheckTelZhuxiaoParams = Type.Object({ tel: Phone })

/** The parameters of `api/user/send_sms`. */
export const SendSmsParams = Type.Object({ tel: Phone, sign: Signature, to_emails: Type.Optional(Email), title: Signature })

/** The parameters of `api/user/send_email`. */
export const SendEmailParams = Type.Object({ to_emails: Email, title: Signature, tel: Type.Optional(Tel), sign: Signature })

/** The parameters of `api/user/login`. */
export const LoginParams = Type.Object({ tel: Tel, pass: Password, ty: ClientHint })

/** The parameters of `api/user/login_sms`. */
export const LoginSmsParams = Type.Object({
  tel: Phone,
  code: OneTimeCode,
  uid: CodeId,
  is_code: ClientHint,
  ty: ClientHint,
  yaoqing_code: Type.Optional(InviteCode),
})

/** The parameters of `api/user/login_email`. */
export const LoginEmailParams = Type.Object({ tel: Email, code: OneTimeCode, uid: CodeId, yaoqing_code: Type.Optional(InviteCode) })

/** The parameters of `api/user/check_code`. */
export const CheckCodeParams = Type.Object({ code: InviteCode })

/** The parameters of `api/user/regist`. */
export const RegistParams = Type.Object({
  tel: Tel,
  code: Type.Optional(InviteCode),
  pass: Password,
  yzm: Type.Optional(OneTimeCode),
  code_uid: Type.Optional(CodeId),
  ty: Type.Optional(Type.Union([Type.Literal('tel'), Type.Literal('email'), Type.Literal('')], { title: '账号类型' })),
  is_code: ClientHint,
})

/** The parameters of `api/user/change_pass`. */
export const ChangePassParams = Type.Object({ tel: Tel, code: OneTimeCode, uid: CodeId, pass: Password, ty: ClientHint })
