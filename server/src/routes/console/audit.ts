import type { FastifyInstance } from 'fastify'
import { AuditQuery } from '@capmora/contract/console'
import { listAudit, type AuditFilter } from '../../domain/audit'
import { defineConsoleRoute } from './define'

/**
 * GET audit?operator=&action=&target=&from=&to=&page=&size=   the audit trail, newest first. An admin sees
 * every row; any other operator sees their own alone (the `operator` filter is theirs whatever is sent).
 */
export default async function consoleAuditRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleRoute(app, {
    method: 'GET',
    path: 'audit',
    access: ['reviewer', 'finance', 'content'],
    schema: AuditQuery,
    async handler({ session, params }) {
      const page = params.page ?? 1
      const size = params.size ?? 20
      const filter: AuditFilter = { page, size }
      if (params.operator) filter.operator = params.operator
      if (params.action) filter.action = params.action
      if (params.target) filter.target = params.target
      if (params.from != null) filter.from = params.from
      if (params.to != null) filter.to = params.to
      if (session.operator.role !== 'admin') filter.operator = session.operator.name
      const { total, rows } = await listAudit(app.db, filter)
      return { total, page, size, rows }
    },
  })
}
