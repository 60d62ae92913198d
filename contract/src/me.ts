import { Type } from '@sinclair/typebox'
import { CodeId, IntText, OneTimeCode, Phone, Text, UserUuid } from './params'

const FieldValue = Type.Optional(Text(300))

/** The parameters of `v1/api/user/get_user_info`. */
export const GetUserInfoParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/get_tuiguang`. */
export const GetTuiguangParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/get_tuiguang_vip`. */
export const GetTuiguangVipParams = Type.Object({ user_uuid: UserUuid, jihuo: Type.Optional(IntText({ title: '激活' })) })

/** The parameters of `api/user/get_banben`. */
export const GetBanbenParams = Type.Object({ user_uuid: UserUuid, plat: Type.Optional(Text(16)) })

/** The parameters of `v1/api/user/setting_info`. */
export const SettingInfoParams = Type.Object({
  user_uuid: UserUuid,
  ty: IntText({ title: '修改项' }),
  qq: FieldValue,
  weixin: FieldValue,
  weixin_code: FieldValue,
  shoukuan_code: FieldValue,
  name: FieldValue,
  tixian_ty: FieldValue,
})

/** The parameters of `v1/api/user/check_tel`. */
export const V1CheckTelParams = Type.Object({ tel: Phone })

/** The parameters of `v1/api/user/change_phone`. */
export const ChangePhoneParams = Type.Object({ user_uuid: UserUuid, tel: Phone, code: OneTimeCode, code_uid: CodeId })

/** The parameters of `v1/api/user/zhuxiao`. */
export const ZhuxiaoParams = Type.Object({ user_uuid: UserUuid, pass: Text(64, { title: '登录密码' }) })
