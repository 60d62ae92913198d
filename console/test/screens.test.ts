/*
 * Checks how the pages' route modules become the menu: their default exports are gathered into a
 * list in menu order, which is then narrowed to what a role may open. This runs first on made-up
 * modules with known orders, then on the screens found among the real pages. The last cases cover
 * how a child's path is joined to that of its screen.
 */
import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ConsoleRole } from '@capmora/contract'
import { childPath, screens, screensFor, screensOf, type ConsoleScreen } from '../src/screens'

const Icon = defineComponent({ render: () => null })
const screen = (path: string, order: number, roles: ConsoleRole[]): ConsoleScreen => ({ path, title: path, roles, icon: Icon, order, component: async () => Icon })

describe('the menu', () => {
  // Neither the file names nor the listing follow the menu order: order 30 comes before 20, so the
  // expected paths come out only if the list is sorted by order.
  const modules = {
    './pages/b/route.ts': { default: screen('/withdrawals', 30, ['finance']) },
    './pages/a/route.ts': { default: screen('/parcels', 20, ['reviewer']) },
    './pages/c/route.ts': { default: screen('/operators', 900, ['admin']) },
    './pages/d/route.ts': { default: screen('/audit', 910, ['reviewer', 'finance', 'content']) },
  }

  it.each([
    ['admin', ['/parcels', '/withdrawals', '/operators', '/audit']],
    ['reviewer', ['/parcels', '/audit']],
    ['finance', ['/withdrawals', '/audit']],
    ['content', ['/audit']],
  ] as const)('of a %s holds the screens the role may open, in order', (role, paths) => {
    // The admin gets all four screens, though only /operators names that role.
    expect(screensFor(role, screensOf(modules)).map((s) => s.path)).toEqual(paths)
  })

  it('is found from the pages\' own route files: the operators for admins alone, the audit trail for all', () => {
    const operators = screens.find((s) => s.path === '/operators')
    const audit = screens.find((s) => s.path === '/audit')
    expect(operators?.roles).toEqual(['admin'])
    expect(screensFor('reviewer').map((s) => s.path)).toContain('/audit')
    expect(screensFor('reviewer').map((s) => s.path)).not.toContain('/operators')
    expect(audit).toBeDefined()
    // every path is an address of its own
    expect(new Set(screens.map((s) => s.path)).size).toBe(screens.length)
  })

  it.each([
    [':id', '/parcels/:id'],
    ['/parcels/:id/history', '/parcels/:id/history'],
  ])('places a child %s at %s', (path, full) => {
    // A relative child is put under its screen with a slash between; one that starts with a slash
    // is taken as a full path and left alone.
    expect(childPath({ path: '/parcels' }, { path })).toBe(full)
  })
})
