import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import path from 'node:path'
import { authenticate, authPlugin } from '../auth/index'
import { unixNow } from '../clock'
import type { Db } from '../db/index'
import { countersPlugin } from '../infra/counters'
import { databasePlugin } from '../startup/database-plugin'
import type { CounterStore } from '../infra/rate-counters'
import { errorHandler } from '../errors'
import { defaultNoStore, pathOf } from '../http'
import { serverLogging, type LogStream } from '../logging'
import { providersPlugin, type ProviderOverrides } from '../providers/index'
import { rateLimitPluginOptions } from '../rate-limits'
import { payHostHeaders } from '../security-headers'
import { SERVER_DIR, type Settings } from '../settings'
import { agreementRoutes } from './agreements'
import { notificationRoutes } from './notifications'
import { appOrigins, orderRoutes } from './orders'
import { returnPageRoutes } from './return-page'
import { sandboxCashierRoutes } from './sandbox-cashier'

export const PAY_HOST_STATIC_DIR = path.join(SERVER_DIR, 'public/payhost/static')

export interface PayHostDeps extends ProviderOverrides {
  /** The API's open database (main.ts shares it); without one the payment host opens DB_PATH itself. */
  db?: Db
  /** The API's shared counts (main.ts shares them); without them the payment host opens its own. */
  counters?: CounterStore
  logStream?: LogStream
  /** Unix seconds, for tests. */
  now?: () => number
}

/** Notifications and cashier forms are small; their raw text is what gets verified. */
const BODY_LIMIT = 64 * 1024

/**
 * The payment host: a second server on PAY_PORT with the agreement pages, the checkout's order endpoints,
 * the payment services' notifications and, with the sandbox, its cashier pages.
 */
export async function buildPayHost(settings: Settings, deps: PayHostDeps = {}): Promise<FastifyInstance> {
  const logging = serverLogging(settings.logLevel, deps.logStream, settings.logSample)
  const app = Fastify({ ...logging.options, trustProxy: settings.trustProxy, bodyLimit: BODY_LIMIT })
  logging.attach(app)
  app.decorate('settings', settings)
  app.decorate('now', deps.now ?? unixNow)
  app.setErrorHandler(errorHandler)
  app.addHook('onSend', defaultNoStore)
  app.addHook('onSend', payHostHeaders)
  // Every body is kept as its raw text: signatures are checked over exactly what was sent.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  // the web build the API serves calls the order endpoints from the API's origin
  await app.register(cors, { origin: appOrigins(settings), methods: ['GET', 'POST'] })
  await app.register(rateLimit, rateLimitPluginOptions(settings, () => app.counters, 'pay'))
  await app.register(databasePlugin, { db: deps.db })
  await app.register(countersPlugin, { counters: deps.counters })
  await app.register(authPlugin, { now: deps.now })
  await app.register(providersPlugin, { payments: deps.payments, courier: deps.courier })
  app.addHook('onRequest', async (request) => {
    request.user = await authenticate(request)
  })

  // Fastify's own 404 logs and echoes the whole URL, query and all; only the path is ever logged.
  app.setNotFoundHandler(async (request, reply) => {
    request.log.info({ method: request.method, path: pathOf(request.url) }, 'no such address')
    return reply.code(404).send({ code: 404, msg: 'Not Found' })
  })

  app.get('/health', async () => ({ code: 200, data: 'ok' }))
  // The pictures the app takes from the payment host, such as the Me tab's header.
  await app.register(fastifyStatic, { root: PAY_HOST_STATIC_DIR, prefix: '/static/', index: false, list: false, maxAge: '1d' })
  await app.register(agreementRoutes, { supportEmail: settings.supportEmail })
  await app.register(orderRoutes)
  await app.register(notificationRoutes)
  await app.register(returnPageRoutes)
  if (settings.payments.provider === 'sandbox') await app.register(sandboxCashierRoutes, { config: settings.payments.sandbox })
  return app
}
