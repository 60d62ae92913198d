import type { FastifyInstance } from 'fastify'
import consoleApplicationRoutes from './applications'
import consoleAuditRoutes from './audit'
import consoleContentRoutes from './content'
import consoleDashboardRoutes from './dashboard'
import { consoleGuard } from './define'
import consoleOperatorRoutes from './operators'
import consoleParcelRoutes from './parcels'
import consoleReconciliationRoutes from './reconciliation'
import consoleReleaseRoutes from './releases'
import consoleSessionRoutes from './session'
import consoleUserRoutes from './users'

export const CONSOLE_API_PREFIX = '/console/api'

/**
 * The operator console's API, under /console/api: its own sessions (a cookie), roles and CSRF tokens.
 * Each screen's addresses come as a module of their own, registered here.
 */
export default async function consoleRoutes(app: FastifyInstance): Promise<void> {
  consoleGuard(app)
  await app.register(consoleSessionRoutes)
  await app.register(consoleOperatorRoutes)
  await app.register(consoleAuditRoutes)
  await app.register(consoleParcelRoutes)
  await app.register(consoleUserRoutes)
  await app.register(consoleApplicationRoutes)
  await app.register(consoleDashboardRoutes)
  await app.register(consoleReconciliationRoutes)
  await app.register(consoleContentRoutes)
  await app.register(consoleReleaseRoutes)
}
