import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { anonymiseDeletedAccounts } from './deletion'
import { startSweepTimer, type StopSweeper } from '../infra/sweep-timer'
import { issueDueCommissions } from './vip-commissions'

export interface WalletSweep {
  commissionsIssued: number
  accountsAnonymised: string[]
}

/** One pass of the wallet's timed work: commissions whose hold ran out, deletions whose 15 days ran out. */
export async function sweepWallet(db: Db, now: number): Promise<WalletSweep> {
  const commissionsIssued = await issueDueCommissions(db, now)
  const accountsAnonymised = await anonymiseDeletedAccounts(db, now)
  return { commissionsIssued, accountsAnonymised }
}

/** Runs the wallet sweep on the app's clock every `intervalMs`, until the returned function stops it. */
export function startWalletSweeper(app: FastifyInstance, intervalMs = app.settings.sweepIntervalMs): StopSweeper {
  return startSweepTimer(app, { name: 'wallet', intervalMs, failure: 'wallet sweep failed' }, async () => {
    const done = await sweepWallet(app.db, app.now())
    if (done.commissionsIssued > 0) app.log.info({ commissions: done.commissionsIssued }, 'VIP commissions issued')
    if (done.accountsAnonymised.length > 0) app.log.info({ accounts: done.accountsAnonymised.length }, 'deleted accounts made anonymous')
  })
}
