/*
 * Compares the access rules that the built application records for its console routes with a table
 * kept by hand. The test app is built once, its list of routes is turned into a map from method
 * and path to rule, and that map has to equal the table as a whole. No request is sent: what is
 * checked is the rule each route declares, not the way a call is refused.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

/**
 * Who may call each console address, written out by hand: a new address fails here until it is listed, and
 * a rule changed by mistake in its module fails against what the team decided. `admin` passes every address
 * of a list of roles; 'signed-out' is the sign-in, 'half' the second factor.
 */
const EVERYONE = ['reviewer', 'finance', 'content'] as const
/**
 * A key has to be spelled as the test builds it from a route: the method, one space, then the path
 * without a leading slash. A string value stands for a stage of the sign-in and an array for a
 * list of roles, so ['admin'] names none of the three roles in EVERYONE.
 */
const ACCESS: Record<string, 'signed-out' | 'half' | readonly string[]> = {
  'POST console/api/login': 'signed-out',
  'POST console/api/totp': 'half',
  'POST console/api/logout': EVERYONE,
  'GET console/api/me': EVERYONE,
  'GET console/api/audit': EVERYONE,
  'GET console/api/audit/export': EVERYONE,
  'GET console/api/audit/actions': EVERYONE,
  'GET console/api/users': EVERYONE,
  'GET console/api/users/export': EVERYONE,
  'GET console/api/users/detail': EVERYONE,
  'GET console/api/users/ledger': EVERYONE,
  'GET console/api/users/ledger/export': EVERYONE,
  'POST console/api/users/points': ['finance'],
  'GET console/api/applications': ['reviewer'],
  'GET console/api/applications/export': ['reviewer'],
  'GET console/api/applications/detail': ['reviewer'],
  'POST console/api/applications/approve': ['reviewer'],
  'POST console/api/applications/reject': ['reviewer'],
  'GET console/api/dashboard': EVERYONE,
  'GET console/api/reconciliation': ['finance'],
  'GET console/api/reconciliation/ledger': ['finance'],
  'GET console/api/reconciliation/ledger/export': ['finance'],
  'GET console/api/reconciliation/payments': ['finance'],
  'GET console/api/reconciliation/payments/export': ['finance'],
  'GET console/api/operators': ['admin'],
  'GET console/api/operators/export': ['admin'],
  'POST console/api/operators/add': ['admin'],
  'POST console/api/operators/disable': ['admin'],
  'POST console/api/operators/reset_totp': ['admin'],
  'GET console/api/withdrawals': ['finance'],
  'GET console/api/withdrawals/export': ['finance'],
  'GET console/api/withdrawals/detail': ['finance'],
  'POST console/api/withdrawals/pay': ['finance'],
  'POST console/api/withdrawals/reject': ['finance'],
  'GET console/api/vip-orders': ['finance'],
  'GET console/api/vip-orders/export': ['finance'],
  'GET console/api/vip-orders/plans': ['finance'],
  'POST console/api/vip-orders/refund': ['finance'],
  'GET console/api/content/announcements': ['content'],
  'GET console/api/content/announcements/export': ['content'],
  'GET console/api/content/announcements/detail': ['content'],
  'POST console/api/content/announcements/publish': ['content'],
  'POST console/api/content/announcements/edit': ['content'],
  'POST console/api/content/announcements/withdraw': ['content'],
  'GET console/api/content/tutorials': ['content'],
  'GET console/api/content/tutorials/export': ['content'],
  'GET console/api/content/tutorials/detail': ['content'],
  'POST console/api/content/tutorials/publish': ['content'],
  'POST console/api/content/tutorials/edit': ['content'],
  'POST console/api/content/tutorials/withdraw': ['content'],
  'POST console/api/content/pictures': ['content'],
  'POST console/api/content/preview': ['content'],
  'GET console/api/content/materials': ['content'],
  'GET console/api/content/materials/export': ['content'],
  'POST console/api/content/materials/hide': ['content'],
  'POST console/api/content/materials/show': ['content'],
  'GET console/api/content/feedback': ['content'],
  'GET console/api/content/feedback/export': ['content'],
  'GET console/api/releases': ['content'],
  'GET console/api/releases/export': ['content'],
  'POST console/api/releases/publish': ['content'],
  'POST console/api/releases/withdraw': ['content'],
  'GET console/api/parcels': ['reviewer'],
  'GET console/api/parcels/export': ['reviewer'],
  'GET console/api/parcels/states': ['reviewer'],
  'GET console/api/parcels/detail': ['reviewer'],
  'POST console/api/parcels/receive': ['reviewer'],
  'POST console/api/parcels/settle': ['reviewer'],
}

let app: FastifyInstance
// The test reads the route list from the finished app, so building has to be awaited first. One
// instance is enough, as the test changes nothing in it.
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

describe('the console addresses', () => {
  it('each have the access rule written in the table, and none is missing from it', () => {
    // Method 'GET' and path 'console/api/me' become the key 'GET console/api/me', with that
    // route's rule as the value.
    const registered = Object.fromEntries(app.consoleRoutes.map((route) => [`${route.method} ${route.path}`, route.access]))
    // Makes the order of roles irrelevant, since toEqual compares arrays position by position:
    // reviewer, finance, content becomes content, finance, reviewer on both sides. It sorts a copy
    // because sort works in place and would reorder the route's own array. The string rules pass
    // through unchanged.
    const normalise = (access: unknown) => (Array.isArray(access) ? [...access].sort() : access)
    // Comparing whole objects catches a table entry whose route is gone as well as a route whose
    // rule is not in the table, and the failure prints the keys that differ.
    expect(Object.fromEntries(Object.entries(registered).map(([key, access]) => [key, normalise(access)]))).toEqual(
      Object.fromEntries(Object.entries(ACCESS).map(([key, access]) => [key, normalise(access)])),
    )
  })
})
