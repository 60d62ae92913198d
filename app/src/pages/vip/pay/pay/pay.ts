// Paying for a membership starts from a plan or from an unpaid order.
import { leadOnScreen } from '@/components/lead-on'

export default leadOnScreen({
  title: '会员支付',
  heading: '开通会员',
  text: '请先选择会员方案下单；已下单未支付的订单可在会员订单中继续支付。',
  links: [
    { text: '查看会员方案', route: 'pages/vip/vip' },
    { text: '我的会员订单', route: 'pages/vip/vip-orders/vip-orders' },
  ],
  icon: 'crown',
})
