import type { FastifyRequest } from 'fastify'
import { globalPlugin } from '../plugin'
import { createTokenStore, type SessionSide, type TokenStore } from './tokens'

export interface AuthUser {
  uid: string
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
  const uid = await request.server.tokens.resolve(token, side)
  return uid === null ? null : { uid }
}

export const authPlugin = globalPlugin<{ now?: () => number }>('capmora-auth', async (app, options) => {
  app.decorate('tokens', createTokenStore(app.db, { ttlDays: app.settings.tokenTtlDays, now: options.now }))
  app.decorateRequest('user', null)
})
