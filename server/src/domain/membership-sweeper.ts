import type { FastifyInstance } from 'fastify'
import { startSweepTimer, type StopSweeper } from './sweep-timer'
import { expireMemberships } from './vip-orders'

/** Every `intervalMs` on the app's clock: VIP orders that ran out expire and their accounts go back to tier 0. */
export function startMembershipSweeper(app: FastifyInstance, intervalMs = app.settings.sweepIntervalMs): StopSweeper {
  return startSweepTimer(app, { name: 'memberships', intervalMs, failure: 'membership sweep failed' }, async () => {
    const done = await expireMemberships(app.db, app.now())
    if (done.orders > 0) app.log.info({ orders: done.orders, accounts: done.accounts.length }, 'VIP memberships expired')
  })
}
