/*
 * Lists withdrawal requests and settles them from the command line, using the same argument
 * parsers as the HTTP routes. Both commands check their arguments before opening the database, so
 * a usage error never touches it. Results go to stdout as JSON and messages to stderr; the
 * returned number is the exit code, 2 for bad arguments.
 */
import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import { decideWithdrawal, listWithdrawals, withdrawalRecord, type Decision } from '../domain/withdrawals'
import type { Settings } from '../settings'
import { TOKEN_ACTOR_NAME } from '../domain/audit'
import { decisionNote, statusFilter, withdrawalId } from './withdrawals'

export const WITHDRAWALS_USAGE = '[status]'
export const WITHDRAWALS_SUMMARY = 'list the withdrawal requests (status 0 waiting, 1 paid out, 2 rejected; all without one)'
export const WITHDRAWAL_USAGE = '<id> pay|reject [reference | reason]'
export const WITHDRAWAL_SUMMARY = 'pay out a waiting withdrawal (with the payout reference), or reject it (with the reason the seller reads; its amount goes back to the balance)'

/** `withdrawals [status]`, as GET /admin/withdrawals?status= does. */
export async function withdrawalsCommand(args: string[], settings: Settings): Promise<number> {
  // `0` filters on status 0, while `100` is bad because at most two digits pass.
  const status = statusFilter(args[0])
  if (status === 'bad') {
    console.error(`usage: withdrawals ${WITHDRAWALS_USAGE}`)
    return 2
  }
  const db = await prepareDatabase(settings)
  try {
    console.log(JSON.stringify(await listWithdrawals(db, status), null, 2))
    return 0
  } finally {
    await db.destroy()
  }
}

/** `withdrawal <id> pay|reject [text]`, as POST /admin/withdrawals/:id/pay|reject does. Exit code 1 on a refusal. */
export async function withdrawalCommand(args: string[], settings: Settings): Promise<number> {
  const [idText = '', decision, ...words] = args
  const id = withdrawalId(idText)
  if (id === null || (decision !== 'pay' && decision !== 'reject')) {
    console.error(`usage: withdrawal ${WITHDRAWAL_USAGE}`)
    return 2
  }
  // Unquoted words are joined again: `7 reject wrong account` gives the note "wrong account".
  // Without words, undefined yields a note with no `text`.
  const note = decisionNote(decision, words.length === 0 ? undefined : words.join(' '))
  if ('msg' in note) {
    console.error(note.msg)
    return 2
  }
  const db = await prepareDatabase(settings)
  try {
    const outcome = await decideWithdrawal(db, id, decision as Decision, unixNow(), { by: TOKEN_ACTOR_NAME, ...note })
    if (!outcome.ok) {
      // A missing record and a refused decision both exit with 1, where the HTTP route separates
      // 404 from 409.
      console.error(outcome.msg)
      return 1
    }
    console.log(JSON.stringify(withdrawalRecord(outcome.withdrawal), null, 2))
    return 0
  } finally {
    await db.destroy()
  }
}
