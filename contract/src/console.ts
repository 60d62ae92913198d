import { Type, type Static } from '@sinclair/typebox'
import { IntText, Text } from './params'

/*
 * The operator console's parameters and records. Every list pages the same way and answers the same frame,
 * so the console's tables, pagers and CSV exports work alike on every screen.
 */

export const CONSOLE_MAX_PAGE_SIZE = 100

/** The page of a console list: 1-based, 20 rows unless asked, at most CONSOLE_MAX_PAGE_SIZE. */
export const ConsolePaging = {
  page: Type.Optional(IntText({ title: '页码', minimum: 1, maximum: 1_000_000 })),
  size: Type.Optional(IntText({ title: '每页条数', minimum: 1, maximum: CONSOLE_MAX_PAGE_SIZE })),
}

/** A time range in Unix seconds, both ends included; either may be left out. */
export const ConsoleTimeRange = {
  from: Type.Optional(IntText({ title: '开始时间', minimum: 0 })),
  to: Type.Optional(IntText({ title: '结束时间', minimum: 0 })),
}

/** A page of a console list: the rows and how many match the filters in all. */
export function ConsolePage<T extends ReturnType<typeof Type.Object>>(row: T) {
  return Type.Object({ total: Type.Integer(), page: Type.Integer(), size: Type.Integer(), rows: Type.Array(row) })
}
export interface ConsolePageOf<Row> {
  total: number
  page: number
  size: number
  rows: Row[]
}

/** The filters of the audit trail. */
export const AuditFilters = Type.Object({
  ...ConsoleTimeRange,
  operator: Type.Optional(Text(200, { title: '操作员' })),
  action: Type.Optional(Text(200, { title: '操作' })),
  target: Type.Optional(Text(200, { title: '对象' })),
})
export const AuditQuery = Type.Object({ ...AuditFilters.properties, ...ConsolePaging })
export type AuditQuery = Static<typeof AuditQuery>

/** One row of the audit trail: who did what to which record, with the figures before and after. */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  role: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
  time: Type.Integer(),
})
export type AuditRow = Static<typeof AuditRow>

/** The operators' roles; an admin may open every screen and address. */
export const CONSOLE_ROLES = ['reviewer', 'finance', 'content', 'admin'] as const
export type ConsoleRole = (typeof CONSOLE_ROLES)[number]

/** The signed-in operator as the console knows it, with the CSRF token its writes carry. */
export const ConsoleMe = Type.Object({
  name: Type.String(),
  role: Type.Union(CONSOLE_ROLES.map((role) => Type.Literal(role))),
  csrf: Type.String(),
})
export type ConsoleMe = Static<typeof ConsoleMe>

/** The answer of the password step: the session now waits for the second factor. */
export const ConsoleLoginAnswer = Type.Object({ stage: Type.Literal('totp'), csrf: Type.String() })
export type ConsoleLoginAnswer = Static<typeof ConsoleLoginAnswer>

/** The filters of the operators' list. */
export const OperatorFilters = Type.Object({
  name: Type.Optional(Text(64, { title: '用户名' })),
  role: Type.Optional(Type.Union([...CONSOLE_ROLES.map((role) => Type.Literal(role)), Type.Literal('')], { title: '角色' })),
  state: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('disabled'), Type.Literal('')], { title: '状态' })),
})

/** One operator as the admins' list shows it. */
export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.Union(CONSOLE_ROLES.map((role) => Type.Literal(role))),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
})
export type OperatorRow = Static<typeof OperatorRow>

/**
 * A second factor just enrolled (a new operator, or a reset): the TOTP secret, its otpauth URI for the QR
 * code, and the recovery codes, each shown this once; `password` when the server made one.
 */
export const OperatorEnrolment = Type.Object({
  operator: OperatorRow,
  password: Type.Optional(Type.String()),
  secret: Type.String(),
  uri: Type.String(),
  recovery_codes: Type.Array(Type.String()),
})
export type OperatorEnrolment = Static<typeof OperatorEnrolment>
