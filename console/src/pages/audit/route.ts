import { Document } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// Every operator reads the audit trail; the server shows anyone but an admin their own rows alone.
export default {
  path: '/audit',
  title: '操作日志',
  roles: ['reviewer', 'finance', 'content'],
  icon: Document,
  order: 910,
  component: () => import('./Audit.vue'),
} satisfies ConsoleScreen
