import { buildApp } from './app'
import { openSharedCounters } from './infra/counters'
import { prepareDatabase } from './startup/database'
import { startMembershipSweeper } from './domain/membership-sweeper'
import { startOverdueSweeper } from './domain/overdue'
import { repairRefunds } from './domain/refunds'
import { startCountPruner } from './infra/rate-counters'
import { startWalletSweeper } from './domain/wallet-sweeper'
import { operatorCount } from './domain/operators'
import { buildPayHost } from './payhost/index'
import { startIncomingSweeper } from './providers/files/incoming'
import { loadSettings, settingsWarnings } from './settings'

const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  // Redis first: one that cannot be reached stops the start before anything else is opened. What it tells
  // later (a lost connection) goes to the API's log once there is one.
  let warn = (message: string) => console.warn(message)
  const counters = await openSharedCounters(settings, (message) => warn(message))
  const db = await prepareDatabase(settings)
  const app = await buildApp(settings, { db, ...(counters ? { counters } : {}) })
  warn = (message) => app.log.warn(message)
  // Refunds a stopped process left between the payment service and our record are finished from the
  // service's own record before anything else can pay or refund.
  const repaired = await repairRefunds(db, app.payments, app.now(), app.log)
  if (Object.values(repaired).some((count) => count > 0)) app.log.info({ refunds: repaired }, 'pending refunds looked up at start')
  // The back end's timed work, stopped before the database closes: parcels whose arrival window ran out are
  // cancelled whether or not the phone is open; VIP commissions are issued after their hold, and deleted
  // accounts made anonymous after 15 days; VIP memberships that ran out expire; rate counts that ran out go.
  // Each runs in one process at a time when several share the database.
  // Files a process stopped while receiving (a crash, a kill) are removed once they are a day old.
  const sweepers = [startOverdueSweeper(app), startWalletSweeper(app), startMembershipSweeper(app), startCountPruner(app), startIncomingSweeper(app)]
  const payHost = await buildPayHost(settings, { db, ...(counters ? { counters } : {}) })
  for (const warning of settingsWarnings(settings)) app.log.warn(warning)

  let closing = false
  async function shutdown(signal: string): Promise<void> {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // Requests in flight may finish; a hung one does not keep the process alive past the grace period.
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS)
    force.unref()
    await Promise.all(sweepers.map((stop) => stop()))
    await Promise.allSettled([app.close(), payHost.close()])
    await Promise.allSettled([db.destroy(), counters?.close()])
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  const apiAddress = await app.listen({ host: settings.host, port: settings.port })
  const payAddress = await payHost.listen({ host: settings.host, port: settings.payPort })
  console.log(`Capmora API:  ${apiAddress}/  (pictures and uploads given out under ${settings.publicUrl})`)
  console.log(`Payment host: ${payAddress}/`)
  console.log(`Console:      ${apiAddress}/console/`)
  if ((await operatorCount(db)) === 0) {
    console.log('              no operator yet; create the first one with `npm run admin -- operator add <name> --role admin`')
  }
}

main().catch((error: unknown) => {
  console.error('Capmora server failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
