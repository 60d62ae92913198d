import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { onRequestHookHandler, RouteOptions } from 'fastify'
import { authGate } from '../auth/guard'
import type { SessionSide } from '../auth/tokens'
import { corsHeadersFor } from '../http'
import accountsRoutes from './accounts'
import catalogRoutes from './catalog'
import communityRoutes from './community'
import salesRoutes from './sales'
import meRoutes from './me'
import paymentRoutes from './payments'
import shippingRoutes from './shipping'
import walletRoutes from './wallet'
import membershipRoutes from './membership'
import merchantRoutes from './merchant'
import merchantWalletRoutes from './merchant-wallet'
import updateRoutes from './update'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the CORS plugin leaves the answer's CORS headers to the address (the API gate sets them). */
    cors?: false
  }
}

/** The gate of the API addresses of one access: the CORS headers of every answer, then the auth gate. */
function apiGate(setCorsHeaders: ReturnType<typeof corsHeadersFor>, publicAddress: boolean, side: SessionSide = 'app'): onRequestHookHandler {
  const auth = authGate(publicAddress, side)
  return function apiGate(request, reply, done) {
    setCorsHeaders(request, reply)
    auth.call(this, request, reply, done)
  }
}

/**
 * A scope of the envelope API: every address registered inside passes the gate of its access before any
 * hook of its own, and only inside one does `defineRoute` work.
 */
export function apiScope(routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.decorate('apiScope', true as const)
    const setCorsHeaders = corsHeadersFor(app.settings.corsOrigins)
    const gates = { public: apiGate(setCorsHeaders, true), token: apiGate(setCorsHeaders, false), merchant: apiGate(setCorsHeaders, false, 'merchant') }
    app.addHook('onRoute', (route: RouteOptions) => {
      const own: onRequestHookHandler[] = route.onRequest === undefined ? [] : [route.onRequest].flat()
      route.onRequest = [gates[route.config?.access ?? 'token'], ...own]
      route.config = { ...route.config, cors: false }
    })
    await app.register(routes)
  }
}

/** The API's route modules, one per area (`routes/<area>.ts`); each only calls `defineRoute`. */
export const API_AREAS = {
  accounts: accountsRoutes,
  catalog: catalogRoutes,
  sales: salesRoutes,
  me: meRoutes,
  wallet: walletRoutes,
  update: updateRoutes,
  shipping: shippingRoutes,
  payments: paymentRoutes,
  community: communityRoutes,
  membership: membershipRoutes,
  merchant: merchantRoutes,
  merchantWallet: merchantWalletRoutes,
} satisfies Record<string, FastifyPluginAsync>

export default apiScope(async (app) => {
  for (const routes of Object.values(API_AREAS)) await app.register(routes)
})
