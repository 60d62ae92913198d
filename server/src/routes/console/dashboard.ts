import type { FastifyInstance } from 'fastify'
import type { DashboardAnswer } from '@capmora/contract/console-dashboard'
import { dashboardFigures } from '../../domain/dashboard'
import { defineConsoleRoute } from './define'

/**
 * GET dashboard   the parcels per status now, the withdrawals waiting, and the last 30 days per day (China
 * time). Figures only, no person's data, so every operator may open it.
 */
export default async function consoleDashboardRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleRoute(app, {
    method: 'GET',
    path: 'dashboard',
    access: ['reviewer', 'finance', 'content'],
    async handler(): Promise<DashboardAnswer> {
      return dashboardFigures(app.db, app.now())
    },
  })
}
