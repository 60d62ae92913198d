import type { Db } from '../db/index'

/*
 * Who runs a timed sweep, when several server processes share one database: a lease per sweep in the
 * database, taken by one conditional upsert, so that exactly one process runs a given round. The holder
 * takes it again at its next round; a holder that stopped gives it back, and one that died lets it run out.
 */

/** Takes the lease `name` for `holder` until `nowMs + leaseMs`, when nobody else holds it; true when taken. */
export async function takeLease(db: Db, name: string, holder: string, nowMs: number, leaseMs: number): Promise<boolean> {
  const result = await db
    .insertInto('sweep_leases')
    .values({ name, holder, until: nowMs + leaseMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: nowMs + leaseMs })
        .where((eb) => eb.or([eb('sweep_leases.holder', '=', ''), eb('sweep_leases.holder', '=', holder), eb('sweep_leases.until', '<=', nowMs)])),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Gives the lease back, if `holder` still holds it, so that another process may take the next round at once. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.updateTable('sweep_leases').set({ holder: '', until: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}
