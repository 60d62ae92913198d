/*
 * Builds the TypeBox schemas that describe the parameters of back-office requests, from signing in
 * to handling parcels and editing the store profile. Field schemas used by several requests are
 * defined once, so changing one changes every request that carries it.
 */
import { Type } from '@sinclair/typebox'
import { Degrees, IntText, OneTimeCode, CodeId, Phone, Text } from '../params'
import { PagingParams } from '../paging'

/** The parameters of the back office's addresses. */
export const BaoguoId = Text(64, { title: '包裹ID' })
/**
 * Required in `logistics` but optional in `ship`, where it may be left out independently of the
 * courier code.
 */
export const Waybill = Text(40, { title: '运单号' })
export const CourierCode = Text(30, { title: '快递公司' })

/**
 * These schemas describe shape only: `state` is plain text rather than a union of the store
 * states, and JSON text is not parsed here.
 */
export const MerchantParams = {
  sendCode: Type.Object({ tel: Phone }),
  login: Type.Object({ tel: Phone, pass: Text(64, { title: '密码' }) }),
  loginSms: Type.Object({ tel: Phone, code: OneTimeCode, uid: CodeId }),
  none: Type.Object({}),
  parcels: Type.Object({ state: Text(20, { title: '包裹状态' }), ...PagingParams }),
  parcel: Type.Object({ baoguo_id: BaoguoId }),
  /** `counts` {"<order code>": n} and `reasons` {"<order code>": "…"} as JSON text. */
  review: Type.Object({ baoguo_id: BaoguoId, counts: Text(20000, { title: '审核数量' }), reasons: Type.Optional(Text(20000, { title: '原因' })) }),
  /** `yunfei` in yuan, two decimals at most. */
  logistics: Type.Object({ baoguo_id: BaoguoId, kuaidi_code: CourierCode, yundan_num: Waybill, yunfei: Type.Optional(Text(12, { title: '运费' })) }),
  ship: Type.Object({ baoguo_id: BaoguoId, kuaidi_code: Type.Optional(CourierCode), yundan_num: Type.Optional(Waybill) }),
  profile: Type.Object({
    name: Text(30, { title: '联系人' }),
    tel: Text(20, { title: '联系方式' }),
    address: Text(200, { title: '门店地址' }),
    lat: Degrees({ title: '纬度' }),
    lgt: Degrees({ title: '经度' }),
    status: IntText({ title: '营业状态', minimum: 0, maximum: 1 }),
  }),
}
