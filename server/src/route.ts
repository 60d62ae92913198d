import type { RateLimitOptions } from '@fastify/rate-limit'
import type { TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AnswerCache } from './infra/answer-cache'
import type { AuthUser } from './auth/index'
import { callerMayActFor, notYourAccount } from './auth/guard'
import { tableVersionsOf } from './db/connection'
import type { CachedTable } from './db/table-versions'
import { refuse, type Envelope } from './envelope'
import { sampledRequestLog } from './logging'
import { paramReader, type ParamReader, type ParamsOf, type SentParams } from './params'
import { sendKept, wireAnswerOf } from './wire-answer'

export { sendKept, wireAnswerOf, type WireAnswer } from './wire-answer'

/**
 * Who may call an address: `public` ones answer while nobody is signed in; every other one needs a live token
 * and answers `expired()` without one: an app token for `token`, a back-office token of a store or agent for
 * `merchant` (neither opens the other's addresses).
 */
export type Access = 'public' | 'token' | 'merchant'

declare module 'fastify' {
  interface FastifyInstance {
    /** Present inside the API scope, whose hook checks every token. */
    apiScope?: true
  }
  interface FastifyContextConfig {
    /** Set by `defineRoute` on every API address; the auth hook reads it. */
    access?: Access
    /** The parameters an API address declares, for the route index and its checks. */
    paramSchema?: TObject
    /** The parameters it reads from the POST body only (secrets), for the API reference. */
    secretParams?: readonly string[]
    /** Only one request in `REQUEST_LOG_SAMPLE` of this address is logged at the info level. */
    sampledLog?: true
  }
}

export interface RouteContext<S extends TObject, A extends Access> {
  params: ParamsOf<S>
  /** Always present on token addresses; null on a public one called while signed out. */
  user: A extends 'public' ? AuthUser | null : AuthUser
  request: FastifyRequest
  reply: FastifyReply
}

export interface RouteDefinition<S extends TObject, A extends Access> {
  /** The address as the app names it, without the leading "/": `api/user/load_pub`. */
  path: string
  /** `public` for an address the app calls while signed out; left out, the address needs a live token. */
  access?: A
  /** Every parameter the route reads. A `user_uuid` in it is checked against the caller. */
  schema: S
  /** Parameters read from the POST body only (passwords, one-time codes, ID numbers). */
  secret?: ReadonlyArray<keyof S['properties'] & string>
  rateLimit?: RateLimitOptions
  /**
   * For the public catalog and settings calls, which every open app makes again and again: their request lines
   * are sampled (one in `REQUEST_LOG_SAMPLE`); warnings and faults are always logged.
   */
  sampledLog?: true
  /**
   * The cached tables a public address's answer follows from, when it follows from them and its parameters
   * alone (not from the caller, the clock or `request`/`reply`): the answer is then serialised once and sent
   * as those bytes again until one of the tables is written.
   */
  cachedAnswer?: readonly CachedTable[]
  /** An envelope to send, or the reply once the handler has sent it itself (`sendKept`). */
  handler(context: RouteContext<S, A>): Promise<Envelope | FastifyReply> | Envelope
}

/**
 * Registers an API address for GET and POST. It needs a token unless it is declared `access: 'public'`. Bad parameters and a `user_uuid` that is not the caller's are refused before the
 * handler runs, so a handler only deals with its own rules.
 */
export function defineRoute<S extends TObject, A extends Access = 'token'>(app: FastifyInstance, route: RouteDefinition<S, A>): void {
  if (!app.hasDecorator('apiScope')) throw new Error(`${route.path} must be defined inside the API scope (routes/index.ts)`)
  const reader = paramReader(route.schema, route.secret ?? [])
  const access: Access = route.access ?? 'token'
  const publicRoute = access === 'public'
  const checksCaller = Object.hasOwn(route.schema.properties, 'user_uuid')

  async function answer(request: FastifyRequest, reply: FastifyReply, sent = reader.gather(request.query, request.body)): Promise<Envelope | FastifyReply> {
    const read = reader.check(sent)
    if (!read.ok) return refuse(read.msg)
    if (checksCaller) {
      const userUuid = (read.params as { user_uuid?: string }).user_uuid
      if (!callerMayActFor(request.user, userUuid, publicRoute)) return notYourAccount()
    }
    const user = request.user as RouteContext<S, A>['user']
    return route.handler({ params: read.params, user, request, reply })
  }
  const answers = route.cachedAnswer ? answerCacheOf(app, route, reader) : undefined

  app.route({
    method: ['GET', 'POST'],
    url: `/${route.path}`,
    config: {
      access,
      paramSchema: route.schema,
      ...(route.secret?.length ? { secretParams: route.secret } : {}),
      ...(route.rateLimit ? { rateLimit: route.rateLimit } : {}),
      ...(route.sampledLog ? { sampledLog: true } : {}),
    },
    ...(route.sampledLog ? { logLevel: 'warn', onResponse: sampledRequestLog(app) } : {}),
    handler: answers ? (request, reply) => answers.send(request, reply, answer) : answer,
  })
}

interface CachedAnswers {
  /** Sends the kept answer at once when there is one; else builds it with `answer`, keeps it and sends it. */
  send(request: FastifyRequest, reply: FastifyReply, answer: (request: FastifyRequest, reply: FastifyReply, sent: SentParams | null) => Promise<Envelope | FastifyReply>): FastifyReply | Promise<FastifyReply>
}

function answerCacheOf<S extends TObject, A extends Access>(app: FastifyInstance, route: RouteDefinition<S, A>, reader: ParamReader<S>): CachedAnswers | undefined {
  if (route.access !== 'public' || route.secret?.length || Object.hasOwn(route.schema.properties, 'user_uuid')) {
    throw new Error(`${route.path}: only a public address without secrets or a user_uuid may keep its answers`)
  }
  const versions = tableVersionsOf(app.db)
  // A database opened without the write counter cannot tell when an answer went stale.
  if (!versions) return undefined
  const cache = new AnswerCache(versions, route.cachedAnswer!)

  return {
    send(request, reply, answer) {
      const sent = reader.gather(request.query, request.body)
      const key = sent === null ? null : reader.keyOf(sent)
      const kept = key === null ? undefined : cache.get(key)
      if (kept !== undefined) return sendKept(reply, kept)
      const builtAt = cache.stamp()
      // These handlers answer an envelope; they never send the reply themselves.
      return answer(request, reply, sent).then((envelope) => {
        const answer = wireAnswerOf(envelope)
        if (key !== null) cache.keep(key, builtAt, answer)
        return sendKept(reply, answer)
      })
    },
  }
}
