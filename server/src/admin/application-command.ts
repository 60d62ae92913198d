/*
 * Lists applications and decides a single one from the command line. Both commands check their
 * arguments before they open the database, print results as JSON on standard output and refusals
 * on standard error, and return an exit code: 0 done, 1 refused, 2 wrong usage. The status filter,
 * the id check and the reason limit are shared with the HTTP routes, so a change to one of them
 * changes both ways in.
 */
import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import { approveApplication, listApplicationsForReview, rejectApplication, reviewedApplicationRecord } from '../domain/enrolment'
import type { Settings } from '../settings'
import { applicationId, REASON_MAX_LENGTH } from './applications'
import { statusFilter } from './withdrawals'

export const APPLICATIONS_USAGE = '[status]'
export const APPLICATIONS_SUMMARY = 'list the store and agent applications (status 0 fee unpaid, 4 waiting for review, 1 approved, 2 rejected; all without one)'
export const APPLICATION_USAGE = "<id> approve | <id> reject ['<reason>']"
export const APPLICATION_SUMMARY = 'approve a paid application (the account becomes a store or agent with an active store record), or reject one'

/** `applications [status]`, as GET /admin/applications?status= does. */
export async function applicationsCommand(args: string[], settings: Settings): Promise<number> {
  const status = statusFilter(args[0])
  if (status === 'bad') {
    console.error(`usage: applications ${APPLICATIONS_USAGE}`)
    return 2
  }
  const db = await prepareDatabase(settings)
  try {
    console.log(JSON.stringify(await listApplicationsForReview(db, status), null, 2))
    return 0
  } finally {
    await db.destroy()
  }
}

/** `application <id> approve|reject [reason]`, as POST /admin/applications/:id/approve|reject does. Exit code 1 on a refusal. */
export async function applicationCommand(args: string[], settings: Settings): Promise<number> {
  const [idText = '', decision, reason = ''] = args
  const id = applicationId(idText)
  // `application 5 reject` passes with an empty reason. A reason of 200 characters passes and one
  // of 201 stops here, before the database is opened. Words after the third argument are ignored,
  // so a reason with spaces has to be quoted.
  if (id === null || (decision !== 'approve' && decision !== 'reject') || reason.length > REASON_MAX_LENGTH) {
    console.error(`usage: application ${APPLICATION_USAGE}`)
    return 2
  }
  const db = await prepareDatabase(settings)
  try {
    const outcome = decision === 'approve' ? await approveApplication(db, id, unixNow()) : await rejectApplication(db, id, reason, unixNow())
    if (!outcome.ok) {
      console.error(outcome.msg)
      return 1
    }
    console.log(JSON.stringify(reviewedApplicationRecord(outcome.application), null, 2))
    return 0
  } finally {
    // Runs after the early return of a refusal as well, so no path leaves the connection open.
    await db.destroy()
  }
}
