/*
 * Declares the query schemas for a WeChat openid lookup and for parcel, store and VIP
 * payment-status calls. Every field is optional, so an empty query passes validation and the route
 * sees absent values.
 */
import { Type } from '@sinclair/typebox'
import { Text, UserUuid } from './params'

/**
 * Missing passes; 65 characters fail.
 */
const TradeNo = Type.Optional(Text(64, { title: '交易号' }))
/**
 * Built per call because the title names the field in refusals, while the 64-character limit stays
 * common.
 */
const OrderId = (title: string) => Type.Optional(Text(64, { title }))

/** The parameters of `v1/api/shop/get_openid`. */
export const GetOpenidParams = Type.Object({ code: Type.Optional(Text(128, { title: '微信登录码' })) })

/** The parameters of `v1/api/user/change_baoguo_pay_status`. */
export const ChangeBaoguoPayStatusParams = Type.Object({ baoguo_id: OrderId('包裹订单编号'), trade_no: TradeNo })

/** The parameters of `v1/api/user/change_mendian_pay_status`. */
export const ChangeMendianPayStatusParams = Type.Object({ user_uuid: UserUuid, order_uid: OrderId('订单'), trade_no: TradeNo, ty: Type.Optional(Text(32)) })

/** The parameters of `v1/api/user/change_vip_pay_status`. */
export const ChangeVipPayStatusParams = Type.Object({ user_uuid: UserUuid, order_id: OrderId('订单'), trade_no: TradeNo, ty: Type.Optional(Text(32)) })
