import { DataAnalysis } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// Figures only, no person's data: every operator opens it, and it comes first.
export default {
  path: '/dashboard',
  title: '数据概览',
  roles: ['reviewer', 'finance', 'content'],
  icon: DataAnalysis,
  order: 0,
  component: () => import('./Dashboard.vue'),
} satisfies ConsoleScreen
