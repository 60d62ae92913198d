import type { FastifyInstance } from 'fastify'
import { startSweepTimer, type StopSweeper } from '../infra/sweep-timer'
import { repairRefunds } from './refunds'
import { expireMemberships } from './vip-orders'

/** A refund still pending this long after it was asked for is looked up at the payment service again. */
export const REFUND_RECHECK_SECONDS = 5 * 60

/**
 * Every `intervalMs` on the app's clock: VIP orders that ran out expire and their accounts go back to tier 0,
 * and refunds the payment service had not confirmed (on their way, or not answered) are looked up again.
 */
export function startMembershipSweeper(app: FastifyInstance, intervalMs = app.settings.sweepIntervalMs): StopSweeper {
  return startSweepTimer(app, { name: 'memberships', intervalMs, failure: 'membership sweep failed' }, async () => {
    const done = await expireMemberships(app.db, app.now())
    if (done.orders > 0) app.log.info({ orders: done.orders, accounts: done.accounts.length }, 'VIP memberships expired')
    const refunds = await repairRefunds(app.db, app.payments, app.now(), app.log, REFUND_RECHECK_SECONDS)
    if (refunds.done + refunds.refused > 0) app.log.info({ refunds }, 'pending refunds looked up again')
  })
}
