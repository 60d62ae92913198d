import type { FastifyInstance } from 'fastify'
import { AuditFilters } from '@capmora/contract/console'
import { auditActions, listAudit, type AuditFilter, type AuditRecord } from '../../domain/audit'
import { defineConsoleRoute } from './define'
import { chinaTime, defineConsoleList } from './lists'

/**
 * GET audit?operator=&action=&target=&from=&to=&page=&size=   the audit trail, newest first (and
 * audit/export, the same rows as CSV). An admin sees every row; any other operator sees their own alone
 * (the `operator` filter is theirs whatever is sent).
 * GET audit/actions   the actions of the rows the caller may read, for the filter's choices.
 */
export default async function consoleAuditRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleList<typeof AuditFilters, AuditRecord>(app, {
    path: 'audit',
    access: ['reviewer', 'finance', 'content'],
    filters: AuditFilters,
    fileName: 'audit',
    columns: [
      { key: 'time', title: '时间', format: (time) => chinaTime(time as number) },
      { key: 'operator', title: '操作员' },
      { key: 'role', title: '角色' },
      { key: 'action', title: '操作' },
      { key: 'target', title: '对象' },
      { key: 'before', title: '操作前' },
      { key: 'after', title: '操作后' },
      { key: 'address', title: '地址' },
    ],
    async page({ session, params }, slice) {
      const filter: AuditFilter = { ...slice }
      if (params.operator) filter.operator = params.operator
      if (params.action) filter.action = params.action
      if (params.target) filter.target = params.target
      if (params.from != null) filter.from = params.from
      if (params.to != null) filter.to = params.to
      if (session.operator.role !== 'admin') filter.operator = session.operator.name
      return listAudit(app.db, filter)
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'audit/actions',
    access: ['reviewer', 'finance', 'content'],
    async handler({ session }) {
      return auditActions(app.db, session.operator.role === 'admin' ? undefined : session.operator.name)
    },
  })
}
