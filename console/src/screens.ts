import type { Component } from 'vue'
import type { ConsoleRole } from '@capmora/contract'

/**
 * A screen of the console: a folder `pages/<name>/` whose `route.ts` default-exports one of these
 * (`export default { … } satisfies ConsoleScreen`). The shell finds every such folder, adds its route
 * under the layout and its entry to the side menu of the operators whose role may open it, in `order`.
 */
export interface ConsoleScreen {
  /** The screen's address under /console/: `/parcels`. */
  path: string
  /** Its name in the menu, the page title and the breadcrumb: "包裹". */
  title: string
  /** Who may open it; an admin opens every screen. */
  roles: readonly ConsoleRole[]
  /** An icon of @element-plus/icons-vue. */
  icon: Component
  /** Its place in the menu, smallest first. */
  order: number
  /** The screen's view, loaded when first opened: `() => import('./ParcelList.vue')`. */
  component: () => Promise<unknown>
  /**
   * Pages under the screen, such as a detail: `{ path: '/parcels/:id', title: '包裹详情', component }` (a path
   * without a leading "/" is taken under the screen's own: `:id`). Each is a page of its own in the layout
   * (the screen's view needs no router view of its own), opened by the same roles, with the screen's entry
   * marked in the menu and the breadcrumb "包裹 / 包裹详情".
   */
  children?: Array<{ path: string; title: string; component: () => Promise<unknown> }>
}

type RouteModule = { default: ConsoleScreen }

/** The screens in menu order, from the modules found (the pages' own `route.ts`). */
export function screensOf(modules: Record<string, RouteModule>): ConsoleScreen[] {
  return inMenuOrder(Object.values(modules).map((module) => module.default))
}

function inMenuOrder(screens: readonly ConsoleScreen[]): ConsoleScreen[] {
  return [...screens].sort((a, b) => a.order - b.order || a.path.localeCompare(b.path))
}

/** Every screen of the console. */
export const screens: ConsoleScreen[] = screensOf(import.meta.glob<RouteModule>('./pages/*/route.ts', { eager: true }))

export function mayOpen(screen: Pick<ConsoleScreen, 'roles'>, role: ConsoleRole): boolean {
  return role === 'admin' || screen.roles.includes(role)
}

/** The screens an operator of `role` sees in the menu, in order. */
export function screensFor(role: ConsoleRole, all: readonly ConsoleScreen[] = screens): ConsoleScreen[] {
  return inMenuOrder(all.filter((screen) => mayOpen(screen, role)))
}

/** The full address of a child page: absolute as given, or under its screen's path. */
export function childPath(screen: Pick<ConsoleScreen, 'path'>, child: { path: string }): string {
  if (child.path.startsWith('/')) return child.path
  return `${screen.path.replace(/\/$/, '')}/${child.path}`
}
