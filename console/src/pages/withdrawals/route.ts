import { Wallet } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// The finance team pays the sellers' withdrawals out by hand and records the transfer's reference here.
export default {
  path: '/withdrawals',
  title: '提现审核',
  roles: ['finance'],
  icon: Wallet,
  order: 300,
  component: () => import('./WithdrawalList.vue'),
  children: [{ path: ':id', title: '提现详情', component: () => import('./WithdrawalDetail.vue') }],
} satisfies ConsoleScreen
