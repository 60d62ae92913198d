import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify'
import { expired, refuse } from '../envelope'
import { authenticate, tokenOf, type AuthUser } from './index'
import type { SessionSide } from './tokens'

export const NOT_YOUR_ACCOUNT_MSG = '无权访问该账户'

/**
 * The one gate over the API: it finds the caller from the token and turns away token addresses without a
 * live one. Addresses declared `access: 'public'` go on with `request.user` null; an address that declares
 * nothing needs a token. Outside the API, the static files, `/dev/*`, `/admin/*` (which has its own check)
 * and the upload (which answers in its own format) do their own checking. Each address gets the gate of its
 * access when it is registered (`apiScope`), so a request need not look its access up.
 */
export function authGate(publicAddress: boolean, side: SessionSide = 'app'): onRequestHookHandler {
  return function authHook(request, reply, done) {
    // Without a token there is nothing to look up, so a signed-out call does not wait for the database.
    if (tokenOf(request) === '') return admit(request, reply, done, null, publicAddress)
    authenticate(request, side).then((user) => admit(request, reply, done, user, publicAddress), done)
  }
}

function admit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, user: AuthUser | null, publicAddress: boolean): void {
  request.user = user
  // Answered here, the request goes no further: the chain stops without `done`.
  if (user === null && !publicAddress) reply.send(expired())
  else done()
}

/**
 * Whether the caller may act for the account named by `user_uuid`. On a public address "" means "nobody
 * signed in". The answer to a refusal is the same whether or not that account exists.
 */
export function callerMayActFor(user: AuthUser | null, userUuid: string | undefined, publicRoute: boolean): boolean {
  const asked = userUuid ?? ''
  if (asked === '') return publicRoute
  return user !== null && user.uid === asked
}

export function notYourAccount() {
  return refuse(NOT_YOUR_ACCOUNT_MSG)
}
