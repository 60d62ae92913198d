/*
 * Lists, repairs and makes refunds from the command line, sharing refundRecord and refundNamed
 * with the HTTP routes so that both report alike. Each command checks its arguments, opens the
 * database, prints JSON or a refusal, and closes the database in a finally block. The payment
 * provider is built on that same open database, and only where a repair or refund needs it.
 */
import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import { listRefunds, repairRefunds } from '../domain/refunds'
import { sandboxTradeBook } from '../providers/payments/sandbox-trades'
import { createPaymentProvider, type PaymentProvider } from '../providers/payments/index'
import type { Settings } from '../settings'
import { refundNamed, refundRecord } from './refunds'

export const REFUNDS_USAGE = '[repair]'
export const REFUNDS_SUMMARY = 'list the refunds, newest first; with repair, finish the pending ones from the payment service'
export const REFUND_USAGE = 'vip <order id> | application <application id>'
export const REFUND_SUMMARY = 'refund a paid VIP order (it ends, the tier goes back, its commissions are cancelled) or an application fee'

/** The payment service as the server has it; tests put their own. */
export const cliProviders: { payments?: (settings: Settings, db: Awaited<ReturnType<typeof prepareDatabase>>) => PaymentProvider } = {}

function providerFor(settings: Settings, db: Awaited<ReturnType<typeof prepareDatabase>>): PaymentProvider {
  // An entry in cliProviders wins; otherwise the provider comes from the settings, with a sandbox
  // trade book kept in this database.
  return cliProviders.payments?.(settings, db) ?? createPaymentProvider(settings.payments, { trades: sandboxTradeBook(db) })
}

/** `refunds [repair]`, as GET /admin/refunds does; `repair` does what the server does at start. */
export async function refundsCommand(args: string[], settings: Settings): Promise<number> {
  if (args.length > 1 || (args[0] !== undefined && args[0] !== 'repair')) {
    console.error(`usage: refunds ${REFUNDS_USAGE}`)
    return 2
  }
  const db = await prepareDatabase(settings)
  try {
    if (args[0] === 'repair') console.log(JSON.stringify(await repairRefunds(db, providerFor(settings, db), unixNow()), null, 2))
    else console.log(JSON.stringify((await listRefunds(db)).map(refundRecord), null, 2))
    return 0
  } finally {
    await db.destroy()
  }
}

/** `refund vip|application <id>`, as POST /admin/vip-orders/:id/refund and /admin/applications/:id/refund do. */
export async function refundCommand(args: string[], settings: Settings): Promise<number> {
  const [kind = '', idText = ''] = args
  // Only the shape is checked here. A malformed id passes, and refundNamed answers it with 404,
  // which ends as exit code 1 rather than 2.
  if ((kind !== 'vip' && kind !== 'application') || idText === '' || args.length !== 2) {
    console.error(`usage: refund ${REFUND_USAGE}`)
    return 2
  }
  const db = await prepareDatabase(settings)
  try {
    const answer = await refundNamed(db, providerFor(settings, db), kind, idText, unixNow())
    if (answer.status === 200) {
      console.log(JSON.stringify(answer.body.data, null, 2))
      return 0
    }
    console.error(answer.body.msg)
    // Status 202 means the refund is still processing or busy, so exit code 3 lets a script tell
    // "not finished yet" from a refusal (404 or 409), which gives 1.
    return answer.status === 202 ? 3 : 1
  } finally {
    await db.destroy()
  }
}
