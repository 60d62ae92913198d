import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { getPlatformSettings } from '../db/platform-settings'
import { ok } from '../envelope'
import { defineRoute } from '../route'

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  // The platform settings record: the sign-in screens read `is_code`, the stock-in form `m_1` and `m_2`.
  defineRoute(app, {
    path: 'api/user/load_pub',
    schema: Type.Object({}),
    handler: async () => ok(await getPlatformSettings(app.db)),
  })
}
