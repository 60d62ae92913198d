import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import type { ConsoleRole } from '@capmora/contract'
import { onUnauthorized } from './api'
import { childPath, mayOpen, screens as allScreens, screensFor, type ConsoleScreen } from './screens'
import { EXPIRED_MSG, forget, loadMe, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The sign-in page: opened without a session. */
    signedOut?: boolean
    /** The screen the page belongs to (its roles, its menu entry, the first part of the breadcrumb). */
    screen?: ConsoleScreen
    /** The page's own title when it is a screen's child: "包裹详情". */
    title?: string
  }
}

export const CONSOLE_NAME = '运营后台'

/** The first screen of the menu an operator of `role` sees; where /console/ takes them. */
export function homeOf(role: ConsoleRole, screens: readonly ConsoleScreen[] = allScreens): string | null {
  return screensFor(role, screens)[0]?.path ?? null
}

/** Where the sign-in page sends the operator afterwards: only an address of this console. */
export function safeRedirect(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value
  if (typeof text !== 'string' || !text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\') || text.startsWith('/login')) return '/'
  return text
}

export function consoleRoutes(screens: readonly ConsoleScreen[]): RouteRecordRaw[] {
  const pages: RouteRecordRaw[] = []
  for (const screen of screens) {
    pages.push({ path: screen.path, component: screen.component, meta: { screen } })
    for (const child of screen.children ?? []) {
      pages.push({ path: childPath(screen, child), component: child.component, meta: { screen, title: child.title } })
    }
  }
  return [
    { path: '/login', name: 'login', component: () => import('./sign-in/SignIn.vue'), meta: { signedOut: true } },
    {
      path: '/',
      component: () => import('./shell/Layout.vue'),
      children: [
        { path: '', name: 'home', component: () => import('./shell/NoScreen.vue') },
        ...pages,
        { path: '/:rest(.*)*', name: 'not-found', component: () => import('./shell/NotFound.vue') },
      ],
    },
  ]
}

/** Whether the signed-in operator may open the page (the layout shows "没有权限访问此页面" when not). */
export function allowed(to: RouteLocationNormalized, role: ConsoleRole): boolean {
  const screen = to.meta.screen
  return screen === undefined || mayOpen(screen, role)
}

export function createConsoleRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL), screens: readonly ConsoleScreen[] = allScreens): Router {
  const router = createRouter({ history, routes: consoleRoutes(screens) })

  router.beforeEach(async (to) => {
    if (to.meta.signedOut) {
      // a signed-in operator has nothing to do on the sign-in page
      if (session.me === null) await loadMe().catch(() => null)
      return session.me === null ? true : safeRedirect(to.query.redirect)
    }
    if (session.me === null) {
      const me = await loadMe().catch(() => null)
      if (me === null) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    }
    if (to.name === 'home') {
      const home = homeOf(session.me!.role, screens)
      if (home !== null) return home
    }
    return true
  })

  // the window's title names the page: "包裹详情 - 运营后台"
  router.afterEach((to) => {
    const title = to.meta.title ?? to.meta.screen?.title
    if (typeof document !== 'undefined') document.title = title ? `${title} - ${CONSOLE_NAME}` : CONSOLE_NAME
  })

  // A session that ends while working (idle, or ended elsewhere) sends the operator to sign in, and back here afterwards.
  onUnauthorized((msg) => {
    const here = router.currentRoute.value
    forget(msg === EXPIRED_MSG ? msg : '')
    if (here.meta.signedOut) return
    void router.replace({ name: 'login', query: here.fullPath === '/' ? {} : { redirect: here.fullPath } })
  })

  return router
}
