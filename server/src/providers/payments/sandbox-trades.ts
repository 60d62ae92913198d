import { randomUUID } from 'node:crypto'
import type { Db, Queryable } from '../../db/index'
import { inTransaction } from '../../db/transaction'
import type { RefundResult, SandboxTradeBook, SandboxTrade } from './index'

/*
 * The sandbox payment service's own book: the trades its cashier made, how each ended, and what was given
 * back of them. The payment host's queries of sandbox trades and refunds read it, the way it would ask a real
 * service; a trade never gives back more than it was paid.
 */

export function sandboxTradeBook(db: Db): SandboxTradeBook {
  return {
    async find(outTradeNo) {
      const row = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!row) return { found: false }
      return { found: true, state: row.state, outTradeNo: row.out_trade_no, tradeNo: row.trade_no, amountFen: row.amount_fen, paid: row.state === 'SUCCESS' }
    },

    async refund(request, now) {
      return inTransaction(db, async (trx): Promise<RefundResult> => {
        const made = await trx.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', request.outRefundNo).executeTakeFirst()
        if (made) {
          if (made.out_trade_no !== request.outTradeNo || made.amount_fen !== request.amountFen) return { state: 'refused', reason: 'the refund number was used for another refund' }
          return { state: 'done', refundNo: made.refund_no }
        }
        const trade = await trx.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', request.outTradeNo).executeTakeFirst()
        if (!trade || trade.state !== 'SUCCESS') return { state: 'refused', reason: 'the trade is not paid' }
        const given = await refundedFen(trx, request.outTradeNo)
        if (given + request.amountFen > trade.amount_fen) return { state: 'refused', reason: `only ${trade.amount_fen - given} fen of the trade are left to refund` }
        const refundNo = `SR${randomUUID().replaceAll('-', '').slice(0, 24).toUpperCase()}`
        await trx
          .insertInto('sandbox_refunds')
          .values({ out_refund_no: request.outRefundNo, out_trade_no: request.outTradeNo, refund_no: refundNo, amount_fen: request.amountFen, created_at: now })
          .execute()
        return { state: 'done', refundNo }
      })
    },

    async findRefund(outTradeNo, outRefundNo) {
      const row = await db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', outRefundNo).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      return row ? { found: true, state: 'done', refundNo: row.refund_no, amountFen: row.amount_fen } : { found: false }
    },
  }
}

/** What the sandbox gave back of a trade, in fen. */
export async function refundedFen(db: Queryable, outTradeNo: string): Promise<number> {
  const row = await db
    .selectFrom('sandbox_refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirstOrThrow()
  return Number(row.fen)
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
