import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { NO_STORE_WINDOW_SECONDS, PARCEL, STORE_WINDOW_SECONDS } from './parcel-states'
import { cancelParcel } from './parcels'
import { startSweepTimer, type StopSweeper } from '../infra/sweep-timer'

/** Parcels cancelled by one sweep at most; the next sweep takes the rest. */
const SWEEP_BATCH = 500

/**
 * Cancels (status 9) every parcel still waiting for its store whose arrival window ran out more than
 * `graceSeconds` ago, and puts its stock items back on the stock list. The grace period lets the phone show
 * its own overdue dialog first. A parcel the store has received is never touched. Returns the parcel ids.
 */
export async function sweepOverdueParcels(db: Db, now: number, graceSeconds: number): Promise<string[]> {
  const noStoreBefore = now - NO_STORE_WINDOW_SECONDS - graceSeconds
  const withStoreBefore = now - STORE_WINDOW_SECONDS - graceSeconds
  const overdue = await db
    .selectFrom('parcels')
    .select('baoguo_id')
    .where('status', '=', PARCEL.packed)
    .where('time', '<', noStoreBefore)
    .where('daodian_time', '=', 0)
    .where((eb) => eb.or([eb('dian_id', '=', ''), eb('time', '<', withStoreBefore)]))
    .orderBy('time')
    .limit(SWEEP_BATCH)
    .execute()
  const cancelled: string[] = []
  for (const { baoguo_id } of overdue) {
    // Each parcel is re-checked inside its own transaction: the store may record its arrival meanwhile.
    const result = await cancelParcel(db, baoguo_id, { code: PARCEL.expired, now })
    if (result.ok) cancelled.push(baoguo_id)
  }
  return cancelled
}

/** Runs the overdue sweep on the app's clock every `intervalMs`, until the returned function stops it. */
export function startOverdueSweeper(app: FastifyInstance, intervalMs = app.settings.sweepIntervalMs): StopSweeper {
  return startSweepTimer(app, { name: 'overdue-parcels', intervalMs, failure: 'overdue sweep failed' }, async () => {
    const cancelled = await sweepOverdueParcels(app.db, app.now(), app.settings.overdueGraceSeconds)
    if (cancelled.length > 0) app.log.info({ parcels: cancelled }, 'overdue parcels cancelled')
  })
}
