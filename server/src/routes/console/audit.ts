import type { FastifyInstance } from 'fastify'
import { listAudit, type AuditFilter } from '../../domain/audit'
import { consoleRefusal, defineConsoleRoute } from './define'
import { textField, wholeField } from './fields'

const MAX_PAGE_SIZE = 100

/**
 * GET audit?operator=&action=&target=&from=&to=&page=&size=   the audit trail, newest first. An admin sees
 * every row; any other operator sees their own alone (the `operator` filter is theirs whatever is sent).
 */
export default async function consoleAuditRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleRoute(app, {
    method: 'GET',
    path: 'audit',
    access: ['reviewer', 'finance', 'content'],
    async handler({ reply, session, query }) {
      const page = wholeField(query, 'page', 1, 1_000_000, 1)
      const size = wholeField(query, 'size', 1, MAX_PAGE_SIZE, 20)
      const from = wholeField(query, 'from', 0, Number.MAX_SAFE_INTEGER)
      const to = wholeField(query, 'to', 0, Number.MAX_SAFE_INTEGER)
      if (page == null || size == null || from === null || to === null) return consoleRefusal(reply, 400, '分页或时间范围有误')
      const filter: AuditFilter = { page, size }
      for (const field of ['operator', 'action', 'target'] as const) {
        if (query[field] === undefined || query[field] === '') continue
        const text = textField(query, field, 200)
        if (text === null) return consoleRefusal(reply, 400, '筛选条件有误')
        filter[field] = text
      }
      if (from !== undefined) filter.from = from
      if (to !== undefined) filter.to = to
      if (session.operator.role !== 'admin') filter.operator = session.operator.name
      const { total, rows } = await listAudit(app.db, filter)
      return { total, page, size, rows }
    },
  })
}
