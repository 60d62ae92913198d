import { Type } from '@sinclair/typebox'
import { CodeId, OneTimeCode, PagingParams, Text } from './params'

/** The parameters of the back office's wallet addresses (merchant/api/…); amounts in yuan as typed. */
export const MerchantWalletParams = {
  none: Type.Object({}),
  /** `merchant/api/credits` and `merchant/api/withdrawals`. */
  page: Type.Object({ ...PagingParams }),
  /** `merchant/api/payout_update`: the method's name and the address of an uploaded payout QR picture. */
  payout: Type.Object({ tixian_ty: Text(10, { title: '提现方式' }), shoukuan_code: Text(300, { title: '收款码' }) }),
  /** `merchant/api/pay_password`: the code is needed to change a password that is set. */
  payPassword: Type.Object({
    password: Text(64, { title: '支付密码' }),
    code: Type.Optional(OneTimeCode),
    code_uid: Type.Optional(CodeId),
  }),
  /** `merchant/api/withdraw`: `key` is made by the screen once per confirm, so a resend is recorded once. */
  withdraw: Type.Object({
    money: Text(20, { title: '提现金额' }),
    pass: Text(64, { title: '支付密码' }),
    key: Type.Optional(Text(64, { title: '请求编号' })),
  }),
}
