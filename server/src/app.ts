import { randomBytes } from 'node:crypto'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import swagger from '@fastify/swagger'
import Fastify, { type FastifyInstance } from 'fastify'
import adminRoutes from './admin/index'
import { authPlugin } from './auth/index'
import { unixNow } from './clock'
import { loadCodeSecret } from './code-secret'
import type { Db } from './db/index'
import { countersPlugin } from './infra/counters'
import { databasePlugin } from './startup/database-plugin'
import type { CounterStore } from './infra/rate-counters'
import { errorHandler, notFoundHandler } from './errors'
import { serverLogging, type LogStream } from './logging'
import { providersPlugin, type ProviderOverrides } from './providers/index'
import { rateLimitPluginOptions, rateLimits } from './rate-limits'
import { answerHeaders } from './security-headers'
import devRoutes, { outboxVisible } from './routes/dev'
import { fileRoutes } from './routes/files'
import apiDocsRoutes, { apiDocumentOptions } from './routes/api-docs'
import apiRoutes from './routes/index'
import consoleRoutes, { CONSOLE_API_PREFIX } from './routes/console/index'
import landingRoutes from './routes/landing'
import uploadRoutes from './routes/upload'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** Unix seconds now: the clock of token lifetimes and one-time codes. */
    now: () => number
    /** A random id of this server instance, which holds the sweep leases it takes on a shared database. */
    instanceId: string
    /** The key one-time codes are stored under: CODE_SECRET, or the data folder's own. */
    codeKey: Buffer
  }
}

export interface AppDeps extends ProviderOverrides {
  /** An open, migrated database to use (and leave open); without one the app opens DB_PATH itself. */
  db?: Db
  /** The shared counts to use (and leave open); without one the app opens Redis or counts in its database. */
  counters?: CounterStore
  logStream?: LogStream
  /** The clock (Unix seconds) of token lifetimes, one-time codes, trades and the sandbox courier, for tests. */
  now?: () => number
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const logging = serverLogging(settings.logLevel, deps.logStream, settings.logSample)
  const app = Fastify({ ...logging.options, trustProxy: settings.trustProxy })
  logging.attach(app)
  app.decorate('settings', settings)
  app.decorate('now', deps.now ?? unixNow)
  app.decorate('instanceId', randomBytes(12).toString('base64url'))
  app.decorate('codeKey', await loadCodeSecret(settings))

  // Third-party plugins.
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'] })
  await app.register(formbody)
  await app.register(rateLimit, rateLimitPluginOptions(settings, () => app.counters, 'api'))

  // Our own plugins.
  await app.register(databasePlugin, { db: deps.db })
  await app.register(countersPlugin, { counters: deps.counters })
  await app.register(authPlugin, { now: deps.now })
  await app.register(providersPlugin, { payments: deps.payments, courier: deps.courier, files: deps.files })

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler({ preHandler: app.rateLimit(rateLimits.notFound) }, notFoundHandler())
  app.addHook('onSend', answerHeaders(settings))

  // Routes. The API's document is gathered from the routes registered after it.
  await app.register(swagger, apiDocumentOptions())
  await app.register(apiRoutes)
  app.decorate('consoleRoutes', [])
  await app.register(consoleRoutes, { prefix: CONSOLE_API_PREFIX })
  await app.register(uploadRoutes)
  await app.register(landingRoutes)
  await app.register(fileRoutes)
  if (outboxVisible(settings)) await app.register(devRoutes, { prefix: '/dev' })
  // Without ADMIN_TOKEN nothing answers under /admin but the 404.
  if (settings.adminToken !== '') await app.register(adminRoutes, { prefix: '/admin' })
  await app.register(apiDocsRoutes)

  return app
}
