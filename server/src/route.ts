import type { RateLimitOptions } from '@fastify/rate-limit'
import type { TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AuthUser } from './auth/index'
import { callerMayActFor, notYourAccount } from './auth/guard'
import { isPublicApiPath, type PublicApiPath } from './auth/public-routes'
import { refuse, type Envelope } from './envelope'
import { paramReader, type ParamsOf } from './params'

declare module 'fastify' {
  interface FastifyInstance {
    /** Present inside the API scope, whose hook checks every token. */
    apiScope?: true
  }
}

export interface RouteContext<S extends TObject, Path extends string> {
  params: ParamsOf<S>
  /** Always present on token addresses; null on a public one called while signed out. */
  user: Path extends PublicApiPath ? AuthUser | null : AuthUser
  request: FastifyRequest
  reply: FastifyReply
}

export interface RouteDefinition<S extends TObject, Path extends string> {
  /** The address as the app names it, without the leading "/": `api/user/load_pub`. */
  path: Path
  /** Every parameter the route reads. A `user_uuid` in it is checked against the caller. */
  schema: S
  /** Parameters read from the POST body only (passwords, one-time codes, ID numbers). */
  secret?: ReadonlyArray<keyof S['properties'] & string>
  rateLimit?: RateLimitOptions
  handler(context: RouteContext<S, Path>): Promise<Envelope> | Envelope
}

/**
 * Registers an API address for GET and POST. Whether it needs a token follows the list in
 * auth/public-routes.ts. Bad parameters and a `user_uuid` that is not the caller's are refused before the
 * handler runs, so a handler only deals with its own rules.
 */
export function defineRoute<S extends TObject, Path extends string>(app: FastifyInstance, route: RouteDefinition<S, Path>): void {
  if (!app.hasDecorator('apiScope')) throw new Error(`${route.path} must be defined inside the API scope (routes/index.ts)`)
  const reader = paramReader(route.schema, route.secret ?? [])
  const publicRoute = isPublicApiPath(route.path)
  const checksCaller = Object.hasOwn(route.schema.properties, 'user_uuid')

  app.route({
    method: ['GET', 'POST'],
    url: `/${route.path}`,
    config: route.rateLimit ? { rateLimit: route.rateLimit } : {},
    async handler(request, reply) {
      const read = reader.read(request.query, request.body)
      if (!read.ok) return refuse(read.msg)
      if (checksCaller) {
        const userUuid = (read.params as { user_uuid?: string }).user_uuid
        if (!callerMayActFor(request.user, userUuid, publicRoute)) return notYourAccount()
      }
      const user = request.user as RouteContext<S, Path>['user']
      return route.handler({ params: read.params, user, request, reply })
    },
  })
}
