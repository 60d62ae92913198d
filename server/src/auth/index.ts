import type { FastifyRequest } from 'fastify'
import { globalPlugin } from '../plugin'
import { createTokenStore, type SessionSide, type TokenStore } from './tokens'

export interface AuthUser {
  uid: string
  /**
   * The user's version (`user_versions`) read in the token check, before the handler ran; null for a user
   * without one. A handler that writes before it compares a kept answer with it must read it again.
   */
  version?: number | null
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenStore
  }
  interface FastifyRequest {
    /** The signed-in caller, or null on a public address called without a live token. */
    user: AuthUser | null
  }
}

/** The token the app sends as `token` (the payment channel capitalises it; header names ignore case). */
export function tokenOf(request: FastifyRequest): string {
  const value = request.headers.token
  return typeof value === 'string' ? value.trim() : ''
}

export async function authenticate(request: FastifyRequest, side: SessionSide = 'app'): Promise<AuthUser | null> {
  const token = tokenOf(request)
  if (token === '') return null
  return request.server.tokens.check(token, side)
}

export const authPlugin = globalPlugin<{ now?: () => number }>('capmora-auth', async (app, options) => {
  app.decorate('tokens', createTokenStore(app.db, { ttlDays: app.settings.tokenTtlDays, now: options.now }))
  app.decorateRequest('user', null)
})
