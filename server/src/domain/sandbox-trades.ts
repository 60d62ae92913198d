import type { Queryable } from '../db/index'
import type { SandboxTradeBook, SandboxTrade } from '../providers/payments/index'

/*
 * The sandbox payment service's own book: the trades its cashier made and how each ended. The payment
 * host's query of a sandbox trade reads it, the way it would ask a real service.
 */

export function sandboxTradeBook(db: Queryable): SandboxTradeBook {
  return {
    async find(outTradeNo) {
      const row = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!row) return { found: false }
      return { found: true, state: row.state, outTradeNo: row.out_trade_no, tradeNo: row.trade_no, amountFen: row.amount_fen, paid: row.state === 'SUCCESS' }
    },
  }
}

/** Books a trade the cashier made; booking the same trade again changes nothing. */
export async function bookSandboxTrade(db: Queryable, trade: Pick<SandboxTrade, 'outTradeNo' | 'tradeNo' | 'amountFen'>, now: number): Promise<void> {
  await db
    .insertInto('sandbox_trades')
    .values({ out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, amount_fen: trade.amountFen, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute()
}

/**
 * Ends a trade that is still open: paid or closed. False when the trade is unknown, already ended, or is
 * not the one the cashier page was signed for.
 */
export async function endSandboxTrade(db: Queryable, trade: Pick<SandboxTrade, 'outTradeNo' | 'tradeNo' | 'amountFen'>, state: 'SUCCESS' | 'CLOSED', now: number): Promise<boolean> {
  const changed = await db
    .updateTable('sandbox_trades')
    .set({ state, updated_at: now })
    .where('out_trade_no', '=', trade.outTradeNo)
    .where('trade_no', '=', trade.tradeNo)
    .where('amount_fen', '=', trade.amountFen)
    .where('state', '=', 'NOTPAY')
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}
