import { Type, type TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { paramReader, type ParamsOf } from '../../params'
import type { AuditActor } from '../../domain/audit'
import { csrfMatches, sessionOf, type Role, type Session } from '../../domain/operators'

/**
 * Who may call a console address:
 * - `signed-out`: the sign-in itself, answered with or without a session;
 * - `half`: the second factor, for a session signed with the password alone;
 * - a list of roles: a fully signed session of one of them; `admin` passes every such address.
 * Reads are GET, writes POST; every write of a session needs its CSRF token in the `x-csrf-token` header.
 * Only the console's own cookie is read: an app, store or operator token opens nothing here.
 */
export type ConsoleAccess = 'signed-out' | 'half' | readonly Role[]

export const CSRF_HEADER = 'x-csrf-token'

export interface ConsoleRouteInfo {
  method: 'GET' | 'POST'
  /** The address without the leading "/": `console/api/me`. */
  path: string
  access: ConsoleAccess
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console address registered, with its access rule (for the route index and its tests). */
    consoleRoutes: ConsoleRouteInfo[]
  }
  interface FastifyContextConfig {
    consoleAccess?: ConsoleAccess
  }
  interface FastifyRequest {
    /** The caller's session on a console address that needs one. */
    operatorSession?: Session
  }
}

export interface ConsoleContext<S extends TObject = TObject> {
  request: FastifyRequest
  reply: FastifyReply
  /** Present on every address but the sign-in. */
  session: Session
  /** The declared parameters, read from the query and the body and checked against the route's schema. */
  params: ParamsOf<S>
  body: Record<string, unknown>
  query: Record<string, unknown>
}

export interface ConsoleRoute<S extends TObject = TObject> {
  method: 'GET' | 'POST'
  /** Under the console's API: `me`, `operators/add`. */
  path: string
  access: ConsoleAccess
  /**
   * The parameters the address reads (from the query and the body; a body value wins), as TypeBox
   * declares them, best from @capmora/contract so the console takes its types from the same place. A
   * request that does not match is refused with 400 and the first fault in the product's words.
   */
  schema?: S
  handler(context: ConsoleContext<S>): Promise<unknown>
}

/** An answer the console shows: `{ code: 200, data }` or the status and the message. */
export function consoleRefusal(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg })
}

const NO_PARAMS = Type.Object({})

export function defineConsoleRoute<S extends TObject = TObject>(app: FastifyInstance, route: ConsoleRoute<S>): void {
  const reader = paramReader(route.schema ?? NO_PARAMS)
  app.route({
    method: route.method,
    url: `/${route.path}`,
    config: { consoleAccess: route.access },
    handler: async (request, reply) => {
      const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
      const query = typeof request.query === 'object' && request.query !== null ? (request.query as Record<string, unknown>) : {}
      const read = reader.read(query, request.body)
      if (!read.ok) return consoleRefusal(reply, 400, read.msg)
      const params = read.params as ParamsOf<S>
      const answer = await route.handler({ request, reply, session: request.operatorSession!, params, body, query })
      // a handler that answered itself returns the reply, which `await` has already turned into undefined
      if (answer === reply || reply.sent) return reply
      return reply.send({ code: 200, data: answer })
    },
  })
}

export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (header === undefined) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim()
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

/** The cookie of a new session (or, with `null`, the one that removes it): HttpOnly, Strict, Secure on HTTPS. */
export function setSessionCookie(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, id: string | null): void {
  const parts = [`${app.settings.operatorCookie}=${id ?? ''}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict']
  if (request.protocol === 'https') parts.push('Secure')
  if (id === null) parts.push('Max-Age=0')
  reply.header('set-cookie', parts.join('; '))
}

export function consoleActor(request: FastifyRequest): AuditActor {
  const session = request.operatorSession!
  return { operator: session.operator.name, role: session.operator.role, address: request.ip }
}

/**
 * The console scope's checks, before any handler: the rule of the address, the session of the cookie (ended
 * when idle), its stage and role, and the CSRF token of a write. An address registered without a rule is a
 * start-up error, so none can be left open by mistake.
 */
export function consoleGuard(app: FastifyInstance): void {
  app.addHook('onRoute', (options) => {
    const access = options.config?.consoleAccess
    if (access === undefined) throw new Error(`${options.url} is a console address without an access rule`)
    const methods = Array.isArray(options.method) ? options.method : [options.method]
    for (const method of methods) {
      if (method === 'HEAD') continue
      app.consoleRoutes.push({ method: method as 'GET' | 'POST', path: options.url.replace(/^\//, ''), access })
    }
  })

  app.addHook('preHandler', async (request, reply) => {
    const access = request.routeOptions.config.consoleAccess
    if (access === undefined) return consoleRefusal(reply, 404, '页面不存在')
    if (access === 'signed-out') return
    const id = cookieValue(request, app.settings.operatorCookie)
    const found = id === undefined ? undefined : await sessionOf(app.db, id, app.settings.operatorIdleSeconds, app.now())
    if (found === undefined || !found.ok) {
      if (found !== undefined) setSessionCookie(app, request, reply, null)
      return consoleRefusal(reply, 401, found?.expired ? '登录已过期，请重新登录' : '请先登录')
    }
    const session = found.session
    if (access === 'half') {
      if (session.stage !== 'password') return consoleRefusal(reply, 409, '已完成登录')
    } else {
      if (session.stage !== 'signed') return consoleRefusal(reply, 401, '请先完成两步验证')
      if (session.operator.role !== 'admin' && !access.includes(session.operator.role)) return consoleRefusal(reply, 403, '没有权限执行此操作')
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER]
      if (!csrfMatches(app.codeKey, session.id, typeof sent === 'string' ? sent : undefined)) {
        return consoleRefusal(reply, 403, '页面已过期，请刷新后重试')
      }
    }
    request.operatorSession = session
  })
}
