import type { FastifyInstance } from 'fastify'
import { appendAudit } from '../../domain/audit'
import { completeSignIn, csrfTokenOf, endSession, signInWithPassword, type Session } from '../../domain/operators'
import { consoleActor, consoleRefusal, defineConsoleRoute, setSessionCookie } from './define'
import { textField } from './fields'

/** What the console knows of the signed-in operator; the CSRF token goes with every write. */
export function meOf(app: FastifyInstance, session: Session) {
  return { name: session.operator.name, role: session.operator.role, csrf: csrfTokenOf(app.codeKey, session.id) }
}

/**
 * Signing in and out:
 *   POST login   {name, password}  a session that waits for the second factor, and its CSRF token
 *   POST totp    {code}            a TOTP code or a recovery code: signed in (a new session id)
 *   POST logout                    the session ends
 *   GET  me                        the name, role and CSRF token
 */
export default async function consoleSessionRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleRoute(app, {
    method: 'POST',
    path: 'login',
    access: 'signed-out',
    async handler({ request, reply, body }) {
      const name = textField(body, 'name', 64)
      const password = textField(body, 'password', 256)
      if (name === null || password === null) return consoleRefusal(reply, 400, '请输入用户名和密码')
      const outcome = await signInWithPassword(app.db, name, password, request.ip, app.now())
      if (!outcome.ok) return consoleRefusal(reply, outcome.status, outcome.msg)
      setSessionCookie(app, request, reply, outcome.session.id)
      return { stage: 'totp', csrf: csrfTokenOf(app.codeKey, outcome.session.id) }
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'totp',
    access: 'half',
    async handler({ request, reply, session, body }) {
      const code = textField(body, 'code', 32)
      if (code === null) return consoleRefusal(reply, 400, '请输入验证码')
      const outcome = await completeSignIn(app.db, session, code, request.ip, app.now())
      if (!outcome.ok) return consoleRefusal(reply, outcome.status, outcome.msg)
      if (outcome.recoveryUsed) {
        await appendAudit(app.db, consoleActor(request), { action: 'operator.recovery_code_used', target: session.operator.name }, app.now())
      }
      setSessionCookie(app, request, reply, outcome.session.id)
      return meOf(app, outcome.session)
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'logout',
    access: ['reviewer', 'finance', 'content'],
    async handler({ request, reply, session }) {
      await endSession(app.db, session.id)
      setSessionCookie(app, request, reply, null)
      return null
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'me',
    access: ['reviewer', 'finance', 'content'],
    async handler({ session }) {
      return meOf(app, session)
    },
  })
}
