import Fastify, { type FastifyInstance } from 'fastify'
import { errorHandler } from '../errors'
import { defaultNoStore } from '../http'
import { loggerOptions, type LogStream } from '../logging'
import type { Settings } from '../settings'
import { agreementRoutes } from './agreements'

export interface PayHostDeps {
  logStream?: LogStream
}

/**
 * The payment host: a second server on PAY_PORT that will carry the agreement pages, the order endpoints
 * and the sandbox cashier.
 */
export async function buildPayHost(settings: Settings, deps: PayHostDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(settings.logLevel, deps.logStream), trustProxy: settings.trustProxy })
  app.setErrorHandler(errorHandler)
  app.addHook('onSend', defaultNoStore)

  app.get('/health', async () => ({ code: 200, data: 'ok' }))
  await app.register(agreementRoutes, { supportEmail: settings.supportEmail })
  return app
}
