import { Upload } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// The app's builds offered by the update check: published and withdrawn by the content team.
export default {
  path: '/releases',
  title: '版本发布',
  roles: ['content'],
  icon: Upload,
  order: 650,
  component: () => import('./Releases.vue'),
} satisfies ConsoleScreen
