import type { FastifyInstance } from 'fastify'
import { appendAudit } from '../../domain/audit'
import { addOperator, disableOperator, findOperator, generatePassword, listOperators, resetTotp } from '../../domain/operators'
import { inTransaction } from '../../db/transaction'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { textField } from './fields'

/**
 * The operators themselves, for admins:
 *   GET  operators                               every operator
 *   POST operators/add        {name, role, password?}  a new operator; a password is made when none is sent;
 *                                                 the TOTP secret, its URI and the recovery codes are shown once
 *   POST operators/disable    {name}             signs in no more; its sessions end
 *   POST operators/reset_totp {name}             a new second factor, shown once; its sessions end
 */
export default async function consoleOperatorRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleRoute(app, {
    method: 'GET',
    path: 'operators',
    access: ['admin'],
    async handler() {
      return listOperators(app.db)
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'operators/add',
    access: ['admin'],
    async handler({ request, reply, body }) {
      const name = textField(body, 'name', 64) ?? ''
      const role = textField(body, 'role', 16) ?? ''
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
      if (operator.id === session.operator.id) return consoleRefusal(reply, 400, '不能停用自己')
      if (operator.disabled) return consoleRefusal(reply, 409, '该操作员已停用')
      await inTransaction(app.db, async (trx) => {
        await disableOperator(trx, operator.id)
        await appendAudit(trx, consoleActor(request), { action: 'operator.disable', target: operator.name, before: { disabled: false }, after: { disabled: true } }, app.now())
      })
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
        await appendAudit(trx, consoleActor(request), { action: 'operator.reset_totp', target: operator.name }, app.now())
        return made
      })
      return { operator, secret: enrolment.secret, uri: enrolment.uri, recovery_codes: enrolment.recoveryCodes }
    },
  })
}
