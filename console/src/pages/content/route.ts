import { Notebook } from '@element-plus/icons-vue'
import type { ConsoleScreen } from '../../screens'

// Announcements, tutorials, the materials market and the users' feedback, for the content team.
export default {
  path: '/content',
  title: '内容',
  roles: ['content'],
  icon: Notebook,
  order: 600,
  component: () => import('./Content.vue'),
  children: [{ path: ':kind/:id', title: '编辑内容', component: () => import('./ArticleEditor.vue') }],
} satisfies ConsoleScreen
