// Issued commissions: a page that nothing links to; it shows no content and no title.
import { defineScreen } from '@/frame/screen'

export default defineScreen(() => ({ state: {} }))
