import { Box } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// The reviewers' parcels: every parcel by state, the receipt desk where headquarters scans parcels in, and
// each parcel's detail with its final review.
export default {
  path: '/parcels',
  title: '包裹',
  roles: ['reviewer'],
  icon: Box,
  order: 100,
  component: () => import('./ParcelList.vue'),
  children: [
    { path: 'receive', title: '签收台', component: () => import('./ReceiveDesk.vue') },
    { path: ':id', title: '包裹详情', component: () => import('./ParcelDetail.vue') },
  ],
} satisfies ConsoleScreen
