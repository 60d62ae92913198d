/*
 * Describes the finance-only reconciliation screen for the console, its component imported on
 * demand.
 */
import { Finished } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

export default {
  path: '/reconciliation',
  title: '对账',
  roles: ['finance'],
  icon: Finished,
  order: 60,
  component: () => import('./Reconciliation.vue'),
} satisfies ConsoleScreen
