// The way to a membership: the VIP plans sell it.
import { leadOnScreen } from '@/components/lead-on'

export default leadOnScreen({
  title: '开通VIP',
  heading: '开通VIP会员',
  text: 'VIP会员按VIP价回收每一个烟盖，同样的盖子卖出更高的价格。',
  links: [{ text: '查看会员方案', route: 'pages/vip/vip' }],
  icon: 'crown',
})
