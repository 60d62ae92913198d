/*
 * Lists store and agent applications for a reviewer, shows one in detail and records the decision
 * on it. Reads go straight to the domain search; the two decisions run through one shared handler,
 * which checks the id, then the text, then calls the domain function with a callback that writes
 * the audit row. Only an approval has a further step, the SMS, taken after the domain call has
 * succeeded. No state is kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import { ApplicationDecisionBody, ApplicationDetailQuery, ApplicationFilters, CONSOLE_REASON_MAX, type ConsoleApplicationRow } from '@capmora/contract/console-users'
import { appendAudit } from '../../domain/audit'
import { applicationDetail, searchApplications } from '../../domain/console-applications'
import { reasonOf } from '../../domain/console-users'
import { approveApplication, rejectApplication, reviewedApplicationRecord, type ReviewOutcome } from '../../domain/enrolment'
import { tellApproved } from '../../domain/merchant'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

/**
 * The eight hours are added before formatting in UTC, so the server's own time zone plays no part:
 * 1700000000 gives 2023-11-15 06:13:20. Zero or less gives an empty cell, as for an application
 * with no review time.
 */
const shanghaiTime = (seconds: number) => (seconds > 0 ? new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ') : '')
const STATUS_NAMES: Record<number, string> = { 0: '待缴费', 4: '待审核', 1: '已通过', 2: '已拒绝' }

const REASON_MSGS = { missing: '请填写拒绝原因', long: `拒绝原因最多 ${CONSOLE_REASON_MAX} 个字` }
/**
 * Used only when an approval brings a non-blank note, so the text for a missing one is left empty.
 */
const NOTE_MSGS = { missing: '', long: `备注最多 ${CONSOLE_REASON_MAX} 个字` }

/**
 * Store and agent applications, for reviewers: an approved application makes a store that parcels are then
 * dispatched to, which is the reviewers' side of the platform (the fee was already paid to the platform).
 *   GET  applications?status=&city=&from=&to=   undecided first
 *   GET  applications/detail?id=
 *   POST applications/approve {id, reason?}      a paid application (4) approved; the applicant is told by SMS
 *   POST applications/reject  {id, reason}       an undecided one (0 or 4) rejected; the applicant reads the reason
 */
export default async function consoleApplicationRoutes(app: FastifyInstance): Promise<void> {
  // Each `format` turns a stored value into cell text: a price of 12345 fen becomes 123.45, and a
  // status outside STATUS_NAMES appears as its bare number.
  defineConsoleList<typeof ApplicationFilters, ConsoleApplicationRow>(app, {
    path: 'applications',
    access: ['reviewer'],
    filters: ApplicationFilters,
    fileName: 'applications',
    columns: [
      { key: 'id', title: '编号' },
      { key: 'status', title: '状态', format: (status) => STATUS_NAMES[status as number] ?? String(status) },
      { key: 'ty', title: '级别' },
      { key: 'dian_name', title: '门店名称' },
      { key: 'name', title: '联系人' },
      { key: 'tel', title: '手机号' },
      { key: 'province', title: '省份' },
      { key: 'city', title: '城市' },
      { key: 'area', title: '区县' },
      { key: 'address', title: '地址', format: (address, row) => `${String(address)}${row.ad_detail}` },
      { key: 'price', title: '费用', format: (fen) => ((fen as number) / 100).toFixed(2) },
      { key: 'time', title: '提交时间', format: (time) => shanghaiTime(time as number) },
      { key: 'review_time', title: '审核时间', format: (time) => shanghaiTime(time as number) },
      { key: 'reason', title: '拒绝原因' },
    ],
    // Only filters that were sent reach the search. The `!= null` tests matter because status 0 is
    // a real choice: status 0 with a blank city searches by status alone, where a truthiness test
    // would drop it.
    async page({ params }, slice) {
      const city = params.city?.trim() ?? ''
      return searchApplications(app.db, {
        ...slice,
        ...(params.status != null ? { status: params.status } : {}),
        ...(city !== '' ? { city } : {}),
        ...(params.from != null ? { from: params.from } : {}),
        ...(params.to != null ? { to: params.to } : {}),
      })
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'applications/detail',
    access: ['reviewer'],
    schema: ApplicationDetailQuery,
    async handler({ params, reply }) {
      // A null id skips the query and ends in the same 404 as an id that matches nothing.
      const detail = params.id === null ? undefined : await applicationDetail(app.db, params.id)
      return detail ?? consoleRefusal(reply, 404, '申请不存在')
    },
  })

  // The decision word is also the last part of the address and of the audit action, so renaming
  // one here changes both.
  for (const decision of ['approve', 'reject'] as const) {
    defineConsoleRoute(app, {
      method: 'POST',
      path: `applications/${decision}`,
      access: ['reviewer'],
      schema: ApplicationDecisionBody,
      async handler({ params, request, reply }) {
        if (params.id === null) return consoleRefusal(reply, 400, '参数错误：缺少申请')
        // A rejection needs the reason the applicant reads; an approval may carry a note for the trail.
        const sent = typeof params.reason === 'string' ? params.reason.trim() : ''
        // A blank approval skips `reasonOf` and goes on with an empty reason, while a blank
        // rejection is still passed to it with the messages for a required reason.
        const reason = decision === 'reject' || sent !== '' ? reasonOf(sent, decision === 'reject' ? REASON_MSGS : NOTE_MSGS) : { ok: true as const, reason: '' }
        if (!reason.ok) return consoleRefusal(reply, 400, reason.msg)
        const actor = consoleActor(request)
        // Writes through the `trx` it is handed, so the row belongs to the same transaction as the
        // decision. The recorded reason is the checked one from this request, not `after.reason`.
        const audit = (trx: Parameters<typeof appendAudit>[0], before: { status: number }, after: { status: number; reason: string }) =>
          appendAudit(trx, actor, { action: `application.${decision}`, target: String(params.id), before: { status: before.status }, after: { status: after.status, reason: reason.reason } }, app.now())
        // Both domain calls take the audit writer as a callback. The approval wraps it to add the
        // note to `after`, because `audit` requires a reason there.
        const outcome: ReviewOutcome =
          decision === 'approve'
            ? await approveApplication(app.db, params.id, app.now(), (trx, before, after) => audit(trx, before, { ...after, reason: reason.reason }))
            : await rejectApplication(app.db, params.id, reason.reason, app.now(), audit)
        // An application that exists but can't take this decision answers 409, apart from the 404
        // for an unknown one.
        if (!outcome.ok) return consoleRefusal(reply, outcome.notFound ? 404 : 409, outcome.msg)
        if (decision === 'approve') {
          const told = await tellApproved(app.db, app.senders.sms, outcome.application.user_uuid, app.settings.codeSignature, app.settings.merchantUrl)
          // A false result is only logged: the approval already stands, and the reviewer still
          // gets the approved record.
          if (!told) request.log.warn({ application: params.id }, 'the approved applicant was not told where the back office is')
        }
        return reviewedApplicationRecord(outcome.application)
      },
    })
  }
}
