import type { Queryable } from '../db/index'

/** Who wrote: an operator by name and role, or 'token' (the operator token and the command line). */
export interface AuditActor {
  operator: string
  role: string
  /** The client address, or 'cli' for the command line. */
  address: string
}

export const TOKEN_ACTOR_NAME = 'token'

export interface AuditEntry {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

// Figures are kept as JSON text; a very long answer (a whole list) is cut, not refused.
const MAX_FIGURES = 16_000

function figures(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  return text.length > MAX_FIGURES ? text.slice(0, MAX_FIGURES) : text
}

/** Appends one row to the audit trail, inside the write's own transaction when there is one. */
export async function appendAudit(db: Queryable, actor: AuditActor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator: actor.operator,
      role: actor.role,
      action: entry.action,
      target: entry.target ?? '',
      before: figures(entry.before),
      after: figures(entry.after),
      time: now,
      address: actor.address,
    })
    .execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  from?: number
  to?: number
  limit: number
  offset: number
}

export interface AuditRecord {
  id: number
  operator: string
  role: string
  action: string
  target: string
  before: string
  after: string
  time: number
  address: string
}

/** The rows matching the filter, newest first, one page; `total` counts every matching row. */
export async function listAudit(db: Queryable, filter: AuditFilter): Promise<{ total: number; rows: AuditRecord[] }> {
  let query = db.selectFrom('audit_log')
  if (filter.operator !== undefined) query = query.where('operator', '=', filter.operator)
  if (filter.action !== undefined) query = query.where('action', '=', filter.action)
  if (filter.target !== undefined) query = query.where('target', '=', filter.target)
  if (filter.from !== undefined) query = query.where('time', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('time', '<=', filter.to)
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute()
  return { total: Number(total), rows: rows.map((row) => ({ ...row, id: Number(row.id), time: Number(row.time) })) }
}

/** The actions the trail holds (of one operator's rows, when named), in order: the choices of its filter. */
export async function auditActions(db: Queryable, operator?: string): Promise<string[]> {
  let query = db.selectFrom('audit_log').select('action').distinct()
  if (operator !== undefined) query = query.where('operator', '=', operator)
  const rows = await query.orderBy('action').execute()
  return rows.map((row) => row.action)
}
