import { Tickets } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// VIP orders and their refunds: a paid order is given back whole, with the operator's reason on record.
export default {
  path: '/refunds',
  title: '会员订单退款',
  roles: ['finance'],
  icon: Tickets,
  order: 310,
  component: () => import('./RefundList.vue'),
} satisfies ConsoleScreen
