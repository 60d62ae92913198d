// Paying a store or agent application's fee: the checkout's enrolment kind.

import { numberOf } from '@/common'
import { checkoutScreen, Method, versionLine, type CheckoutMember } from '../../../shared/checkout'

export const enrolment: CheckoutMember = {
  kind: 'enrolment',
  // The route carries text, so price "1999" becomes the number 1999, and a missing order_uid
  // becomes an empty string. The one title serves as both page heading and Alipay title.
  read(params) {
    const title = params.title ?? ''
    return {
      money1: numberOf(params.price),
      orderId: params.order_uid ?? '',
      heading: title,
      alipayTitle: title,
      extraLines: [],
      ty: '',
      record: null,
    }
  },
  methods: () => [Method.alipay],
  asksLogin: true,
  zero: 'back',
  confirmPath: 'v1/api/user/change_mendian_pay_status',
  // trade_no comes from the payment just made and ties it to the application order, while ty is
  // sent empty.
  confirmParams: (order, trade_no, user_uuid) => ({ order_uid: order.orderId, trade_no, user_uuid, ty: '' }),
  footer: {
    lead: '',
    links: [
      { text: '用户协议', route: 'pages/login/xieyi/xieyi' },
      { text: '隐私政策', route: 'pages/login/xieyi/xieyi' },
    ],
    joiner: '及',
    version: versionLine,
  },
}

export default checkoutScreen(enrolment)
