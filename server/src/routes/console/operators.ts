/*
 * Gives admins the list of operators and the writes that add one, disable one or renew a second
 * factor. The guard in define.ts has checked session, role and CSRF token before a handler here
 * runs, so the handlers deal only with the operator named in the request. Each write reads its
 * fields from the raw body, since these routes declare no schema, and records an audit row through
 * the same `trx` as the change. A refusal returns the reply itself, while a plain object is
 * wrapped as `{ code: 200, data }`.
 */
import type { FastifyInstance } from 'fastify'
import { appendAudit } from '../../domain/audit'
import { OperatorFilters } from '@capmora/contract/console'
import { addOperator, disableOperator, findOperator, generatePassword, pageOperators, resetTotp, type OperatorFilter, type OperatorRecord, type Role } from '../../domain/operators'
import { inTransaction } from '../../db/transaction'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { textField } from './fields'
import { chinaTime, defineConsoleList } from './lists'

/**
 * Used for the CSV export only; the JSON list carries the role codes. The `Record<Role, string>`
 * type makes a new role without a name here a compile error.
 */
const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', finance: '财务', content: '内容运营', admin: '管理员' }

/**
 * The operators themselves, for admins:
 *   GET  operators?name=&role=&state=&page=&size= the operators, in the order they were added (and
 *                                                 operators/export, the same rows as CSV)
 *   POST operators/add        {name, role, password?}  a new operator; a password is made when none is sent;
 *                                                 the TOTP secret, its URI and the recovery codes are shown once
 *   POST operators/disable    {name}             signs in no more; its sessions end
 *   POST operators/reset_totp {name}             a new second factor, shown once; its sessions end
 */
export default async function consoleOperatorRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleList<typeof OperatorFilters, OperatorRecord>(app, {
    path: 'operators',
    access: ['admin'],
    filters: OperatorFilters,
    fileName: 'operators',
    columns: [
      { key: 'name', title: '用户名' },
      { key: 'role', title: '角色', format: (role) => ROLE_NAMES[role as Role] },
      { key: 'disabled', title: '状态', format: (disabled) => (disabled ? '已停用' : '正常') },
      { key: 'created_at', title: '添加时间', format: (time) => chinaTime(time as number) },
    ],
    // `slice` already holds limit and offset: page 3 of size 20 arrives as limit 20, offset 40.
    // The export calls this too, in batches of 1,000.
    async page({ params }, slice) {
      const filter: OperatorFilter = { ...slice }
      if (params.name) filter.name = params.name
      if (params.role) filter.role = params.role
      // Left unset when no state is sent, so that "no filter" stays distinct from `false`, which
      // asks for the operators still active.
      if (params.state) filter.disabled = params.state === 'disabled'
      return pageOperators(app.db, filter)
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'operators/add',
    access: ['admin'],
    async handler({ request, reply, body }) {
      // A missing, blank or overlong field becomes '' and goes on to `addOperator`, whose message
      // is answered with 400 if it refuses.
      const name = textField(body, 'name', 64) ?? ''
      const role = textField(body, 'role', 16) ?? ''
      // Not trimmed, unlike the name: spaces belong to a password. A value that is not text counts
      // as not sent.
      const sent = typeof body.password === 'string' && body.password !== '' ? body.password : null
      const password = sent ?? generatePassword()
      const outcome = await addOperator(app.db, { name, role, password }, app.now(), (trx, operator) =>
        appendAudit(trx, consoleActor(request), { action: 'operator.add', target: operator.name, after: { name: operator.name, role: operator.role } }, app.now()),
      )
      if (!outcome.ok) return consoleRefusal(reply, 400, outcome.msg)
      return {
        operator: outcome.operator,
        ...(sent === null ? { password } : {}),
        secret: outcome.enrolment.secret,
        uri: outcome.enrolment.uri,
        recovery_codes: outcome.enrolment.recoveryCodes,
      }
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'operators/disable',
    access: ['admin'],
    async handler({ request, reply, session, body }) {
      const name = textField(body, 'name', 64)
      const operator = name === null ? undefined : await findOperator(app.db, name)
      if (operator === undefined) return consoleRefusal(reply, 404, '操作员不存在')
      // Compared by id, so an admin cannot end their own access.
      if (operator.id === session.operator.id) return consoleRefusal(reply, 400, '不能停用自己')
      if (operator.disabled) return consoleRefusal(reply, 409, '该操作员已停用')
      await inTransaction(app.db, async (trx) => {
        await disableOperator(trx, operator.id)
        await appendAudit(trx, consoleActor(request), { action: 'operator.disable', target: operator.name, before: { disabled: false }, after: { disabled: true } }, app.now())
      })
      // `operator` was read before the update and still says `disabled: false`, hence the
      // override.
      return { ...operator, disabled: true }
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'operators/reset_totp',
    access: ['admin'],
    async handler({ request, reply, body }) {
      const name = textField(body, 'name', 64)
      const operator = name === null ? undefined : await findOperator(app.db, name)
      if (operator === undefined) return consoleRefusal(reply, 404, '操作员不存在')
      const enrolment = await inTransaction(app.db, async (trx) => {
        const made = await resetTotp(trx, operator)
        // The row names the operator only; the new secret and recovery codes stay out of the audit
        // log.
        await appendAudit(trx, consoleActor(request), { action: 'operator.reset_totp', target: operator.name }, app.now())
        return made
      })
      return { operator, secret: enrolment.secret, uri: enrolment.uri, recovery_codes: enrolment.recoveryCodes }
    },
  })
}
