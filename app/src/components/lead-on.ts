// A page whose only work is to lead on to the page that does the job: its own title, a line on
// what waits there, and the way on. The way on replaces it, so going back skips it.
import { defineScreen } from '@/frame/screen'
import type { RoutePath } from '@/pages'

export interface LeadOnLink {
  text: string
  route: RoutePath
}

export interface LeadOn {
  title: string
  heading: string
  text: string
  links: readonly LeadOnLink[]
  icon: 'store' | 'crown'
}

export function leadOnScreen(page: LeadOn) {
  return defineScreen((ctx) => ({
    state: {},
    page,
    onLoad() {
      ctx.setTitle(page.title)
    },
    go(link: LeadOnLink) {
      ctx.nav.replace(link.route)
    },
  }))
}
