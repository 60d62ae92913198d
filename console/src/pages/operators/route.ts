/*
 * Describes the operators screen, restricted to admins, with its page loaded by dynamic import.
 */
import { UserFilled } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

export default {
  path: '/operators',
  title: '操作员',
  roles: ['admin'],
  icon: UserFilled,
  order: 900,
  component: () => import('./Operators.vue'),
} satisfies ConsoleScreen
