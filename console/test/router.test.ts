// @vitest-environment happy-dom
// Where the console's addresses lead: the sign-in and back, the first screen of the role, a screen the role
// may not open, and a session that ends while working. The back end's answers are canned here.
import { defineComponent } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleRole } from '@capmora/contract'
import { consoleGet } from '../src/api'
import { allowed, createConsoleRouter, homeOf, safeRedirect } from '../src/router'
import type { ConsoleScreen } from '../src/screens'
import { forget, session } from '../src/session'

/**
 * Draws nothing, since these tests look only at the route, the session and the document's title.
 */
const Page = defineComponent({ render: () => null })
/**
 * The path doubles as the title. The children key is left out altogether when there are none,
 * instead of being present as undefined.
 */
const screen = (path: string, order: number, roles: ConsoleRole[], children?: ConsoleScreen['children']): ConsoleScreen => ({
  path,
  title: path,
  roles,
  icon: Page,
  order,
  component: async () => Page,
  ...(children ? { children } : {}),
})
/**
 * The list is not in menu order: /dashboard has order 0 but stands fourth. No screen but
 * /operators names admin, so the admin cases below rest on the rule that an admin may open
 * everything.
 */
const SCREENS = [
  screen('/operators', 900, ['admin']),
  screen('/parcels', 20, ['reviewer'], [{ path: ':id', title: '包裹详情', component: async () => Page }]),
  screen('/withdrawals', 30, ['finance']),
  screen('/dashboard', 0, ['reviewer', 'finance', 'content']),
  screen('/audit', 910, ['reviewer', 'finance', 'content']),
]

/** The server's answer to `me`: this operator, or a 401 with `msg`. */
let me: { name: string; role: ConsoleRole } | { msg: string } = { msg: '请先登录' }
// The stub reads `me` at each call, so a test can replace it halfway and the next request already
// meets an ended session. While `me` holds a message, every path answers 401 with it; while it
// holds an operator, `me` returns them with a token and other paths return an empty list.
beforeEach(() => {
  vi.stubGlobal('fetch', async (input: string) => {
    if (!String(input).endsWith('/console/api/me') && 'msg' in me) return Response.json({ code: 401, msg: me.msg }, { status: 401 })
    if (String(input).endsWith('/console/api/me')) {
      return 'msg' in me ? Response.json({ code: 401, msg: me.msg }, { status: 401 }) : Response.json({ code: 200, data: { ...me, csrf: 'token' } })
    }
    return Response.json({ code: 200, data: { total: 0, page: 1, size: 20, rows: [] } })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  forget()
  me = { msg: '请先登录' }
})

/**
 * Awaiting the push waits for the guards and any redirect they make, so the returned router
 * already stands at the final address.
 */
async function opened(path: string) {
  const router = createConsoleRouter(createMemoryHistory(), SCREENS)
  await router.push(path)
  return router
}

describe('the console\'s addresses', () => {
  it.each(['/audit', '/parcels/42?tab=history', '/'])('send a visitor without a session from %s to the sign-in, to come back afterwards', async (path) => {
    const router = await opened(path)
    expect(router.currentRoute.value.name).toBe('login')
    // The bare / is not kept as a redirect; the address after signing in falls back to / anyway.
    expect(router.currentRoute.value.query.redirect).toBe(path === '/' ? undefined : path)
  })

  it.each([
    ['admin', '/dashboard'],
    ['reviewer', '/dashboard'],
    ['finance', '/dashboard'],
  ] as const)('take a signed-in %s from /console/ to the first screen of their menu', async (role, home) => {
    me = { name: 'op', role }
    const router = await opened('/')
    // An admin lands here too, though the roles of /dashboard do not list admin.
    expect(router.currentRoute.value.path).toBe(home)
  })

  it('take a role to the first screen it may open when the first of the menu is not theirs', () => {
    const screens = SCREENS.filter((s) => s.path !== '/dashboard')
    // Without the dashboard the lowest order the role may open wins: 20 for a reviewer and an
    // admin, 30 for finance. When no screen is open to the role the answer is null, not an
    // address.
    expect(homeOf('reviewer', screens)).toBe('/parcels')
    expect(homeOf('finance', screens)).toBe('/withdrawals')
    expect(homeOf('admin', screens)).toBe('/parcels')
    expect(homeOf('content', [screen('/operators', 1, ['admin'])])).toBeNull()
  })

  it('open a screen the role may not, so that the layout says so in place', async () => {
    me = { name: 'rita', role: 'reviewer' }
    const router = await opened('/withdrawals')
    expect(router.currentRoute.value.path).toBe('/withdrawals')
    // The router lets the navigation through, and whether the role may see the screen is a
    // separate question asked of the route. The same route gives three answers here, depending
    // only on the role.
    expect(allowed(router.currentRoute.value, 'reviewer')).toBe(false)
    expect(allowed(router.currentRoute.value, 'finance')).toBe(true)
    expect(allowed(router.currentRoute.value, 'admin')).toBe(true)
  })

  it('give a screen\'s detail the screen\'s roles and its own title', async () => {
    me = { name: 'rita', role: 'reviewer' }
    const router = await opened('/parcels/42')
    const route = router.currentRoute.value
    // A detail has no roles of its own: its meta points to the parent screen, whose roles decide,
    // while the title comes from the child. That is why finance is refused at /parcels/42 just as
    // at /parcels.
    expect(route.meta.screen?.path).toBe('/parcels')
    expect(route.meta.title).toBe('包裹详情')
    expect(allowed(route, 'finance')).toBe(false)
    expect(document.title).toBe('包裹详情 - 运营后台')
  })

  it('lead an unknown address to the not-found page, and the signed-in away from the sign-in page', async () => {
    me = { name: 'root', role: 'admin' }
    expect((await opened('/nothing/here')).currentRoute.value.name).toBe('not-found')
    // A visitor with a session skips the form and goes straight to the address in the query.
    expect((await opened('/login?redirect=/audit')).currentRoute.value.path).toBe('/audit')
  })

  it('send the operator to sign in when the session ends while working, with why, and back afterwards', async () => {
    me = { name: 'rita', role: 'reviewer' }
    const router = await opened('/parcels/42')
    // From here the server refuses everything, while the console still believes the operator is
    // signed in. Only the next call finds out.
    me = { msg: '登录已过期，请重新登录' }
    await expect(consoleGet('audit')).rejects.toMatchObject({ status: 401 })
    // The caller gets its rejection first, and the move to the sign-in follows on its own, so the
    // test has to wait for it. The address left behind becomes the redirect, and the server's
    // words become the notice.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(router.currentRoute.value.query.redirect).toBe('/parcels/42')
    expect(session.notice).toBe('登录已过期，请重新登录')
    expect(session.me).toBeNull()
  })

  // Unlike the case above, no operator was known in this page: the very first `me` is refused, and
  // its message must still reach the notice.
  it('say why when a reload finds the session ended by idleness', async () => {
    me = { msg: '登录已过期，请重新登录' }
    const router = await opened('/audit')
    expect(router.currentRoute.value.name).toBe('login')
    expect(session.notice).toBe('登录已过期，请重新登录')
  })
})

describe('the address after signing in', () => {
  it.each([
    ['/parcels/42?tab=history', '/parcels/42?tab=history'],
    [['/audit'], '/audit'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['/login?redirect=/audit', '/'],
    [undefined, '/'],
  ])('is %j → %s, never outside the console', (redirect, expected) => {
    // A query given as a list counts by its first entry. Browsers read both // and /\ at the start
    // as another host, so one leading slash is not proof enough of a local address. The sign-in
    // page itself is refused as well, since it would lead the operator back to the form just
    // completed.
    expect(safeRedirect(redirect)).toBe(expected)
  })
})
