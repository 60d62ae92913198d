import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import path from 'node:path'
import { errorHandler } from '../errors'
import { defaultNoStore } from '../http'
import { loggerOptions, type LogStream } from '../logging'
import { payHostHeaders } from '../security-headers'
import { SERVER_DIR, type Settings } from '../settings'
import { agreementRoutes } from './agreements'

export const PAY_HOST_STATIC_DIR = path.join(SERVER_DIR, 'public/payhost/static')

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
  app.addHook('onSend', payHostHeaders)

  app.get('/health', async () => ({ code: 200, data: 'ok' }))
  // The pictures the app takes from the payment host, such as the Me tab's header.
  await app.register(fastifyStatic, { root: PAY_HOST_STATIC_DIR, prefix: '/static/', index: false, list: false, maxAge: '1d' })
  await app.register(agreementRoutes, { supportEmail: settings.supportEmail })
  return app
}
