import type { onRequestHookHandler } from 'fastify'
import { expired, refuse } from '../envelope'
import { authenticate, type AuthUser } from './index'
import { isPublicApiPath } from './public-routes'

export const NOT_YOUR_ACCOUNT_MSG = '无权访问该账户'

/**
 * The one gate over the API: it finds the caller from the token and turns away token addresses without a
 * live one. Public addresses go on with `request.user` null.
 */
export const authHook: onRequestHookHandler = async (request, reply) => {
  request.user = await authenticate(request)
  if (request.user !== null) return
  const route = request.routeOptions.url ?? ''
  if (!isPublicApiPath(route.slice(1))) return reply.send(expired())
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
