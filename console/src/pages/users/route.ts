import { User } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// Everyone of the team looks users up; only finance (and admins) change their points.
export default {
  path: '/users',
  title: '用户',
  roles: ['finance', 'reviewer', 'content'],
  icon: User,
  order: 400,
  component: () => import('./UserList.vue'),
  children: [{ path: ':uid', title: '用户详情', component: () => import('./UserDetail.vue') }],
} satisfies ConsoleScreen
