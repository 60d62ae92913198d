import type { FastifyInstance } from 'fastify'
import { LedgerFilters, PointsBody, UserDetailQuery, UserFilters, type ConsoleLedgerRow, type ConsoleUserRow } from '@capmora/contract/console-users'
import { changePoints, searchUsers, userDetail, userLedger } from '../../domain/console-users'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

const shanghaiTime = (seconds: number) => (seconds > 0 ? new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ') : '')
const yuan = (fen: number) => (fen / 100).toFixed(2)
const STATE_NAMES = ['正常', '已封禁', '已注销']

/**
 * Anyone of the team may look a user up: finance for points and withdrawals, reviewers for a seller's
 * parcels and applications, content for the author of a material or a feedback. Phone numbers are shown in
 * full. Only finance changes points.
 *   GET  users?q=&ty=&from=&to=       the users; q is a phone, e-mail, uid or invite code (exact matches first)
 *   GET  users/detail?uid=            profile, balances, VIP orders, parcels, withdrawals, team
 *   GET  users/ledger?uid=&account=   the user's ledger, newest first
 *   POST users/points {uid, amount, reason}   grants (amount > 0) or deducts (amount < 0) points
 */
export const USER_READERS = ['finance', 'reviewer', 'content'] as const

export default async function consoleUserRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleList<typeof UserFilters, ConsoleUserRow>(app, {
    path: 'users',
    access: USER_READERS,
    filters: UserFilters,
    fileName: 'users',
    columns: [
      { key: 'uid', title: '用户ID' },
      { key: 'tel', title: '手机号' },
      { key: 'email', title: '邮箱' },
      { key: 'name', title: '昵称' },
      { key: 'code', title: '邀请码' },
      { key: 'ty', title: '账户等级' },
      { key: 'state', title: '状态', format: (state) => STATE_NAMES[state as number] ?? String(state) },
      { key: 'yue', title: '余额', format: (fen) => yuan(fen as number) },
      { key: 'jinbi', title: '积分', format: (fen) => yuan(fen as number) },
      { key: 'created_at', title: '注册时间', format: (time) => shanghaiTime(time as number) },
    ],
    async page({ params }, slice) {
      return searchUsers(app.db, {
        ...slice,
        ...(params.q ? { q: params.q } : {}),
        ...(params.ty != null ? { ty: params.ty } : {}),
        ...(params.from != null ? { from: params.from } : {}),
        ...(params.to != null ? { to: params.to } : {}),
      })
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'users/detail',
    access: USER_READERS,
    schema: UserDetailQuery,
    async handler({ params, reply }) {
      const detail = await userDetail(app.db, params.uid.trim(), app.now())
      return detail ?? consoleRefusal(reply, 404, '用户不存在')
    },
  })

  defineConsoleList<typeof LedgerFilters, ConsoleLedgerRow>(app, {
    path: 'users/ledger',
    access: USER_READERS,
    filters: LedgerFilters,
    fileName: 'ledger',
    columns: [
      { key: 'time', title: '时间', format: (time) => shanghaiTime(time as number) },
      { key: 'account', title: '账户' },
      { key: 'amount', title: '金额', format: (fen) => yuan(fen as number) },
      { key: 'reason', title: '类型' },
      { key: 'note', title: '说明' },
      { key: 'ref', title: '关联' },
    ],
    async page({ params }, slice) {
      return userLedger(app.db, { uid: params.uid.trim(), ...(params.account ? { account: params.account } : {}), ...slice })
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'users/points',
    access: ['finance'],
    schema: PointsBody,
    async handler({ params, request, reply }) {
      const outcome = await changePoints(app.db, { uid: params.uid.trim(), amount: params.amount, reason: params.reason, actor: consoleActor(request), now: app.now() })
      if (!outcome.ok) return consoleRefusal(reply, outcome.status ?? 400, outcome.msg)
      return outcome.answer
    },
  })
}
