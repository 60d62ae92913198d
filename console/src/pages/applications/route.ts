import { Shop } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// Reviewers decide store applications: an approved one becomes a store that parcels are sent to.
export default {
  path: '/applications',
  title: '入驻申请',
  roles: ['reviewer'],
  icon: Shop,
  order: 300,
  component: () => import('./ApplicationList.vue'),
  children: [{ path: ':id', title: '申请详情', component: () => import('./ApplicationDetail.vue') }],
} satisfies ConsoleScreen
