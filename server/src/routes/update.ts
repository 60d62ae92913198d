import type { FastifyInstance } from 'fastify'
import { servedBuild } from '../app-page'
import { newestRelease, offerFor } from '../domain/releases'
import { ok } from '../envelope'
import { defineRoute } from '../route'
import { AppUpdateParams } from '@capmora/contract/update'

/** The asking build number: `v` of the address (the app's build N), else the N of its version text "1.0.N". */
export function askingBuild(v: string | undefined, version: string | undefined): number {
  const plain = (v ?? '').trim()
  if (/^\d{1,9}$/.test(plain)) return Number(plain)
  const last = /(\d{1,9})\s*$/.exec(version ?? '')
  return last ? Number(last[1]) : 0
}

export default async function updateRoutes(app: FastifyInstance): Promise<void> {
  // The phone asks once per run whether a newer build of its platform exists. `transid` and `sign` are fixed
  // texts inside every app and prove nothing, so they are not read.
  defineRoute(app, {
    path: 'api/user/app_update',
    access: 'public',
    schema: AppUpdateParams,
    handler: async ({ params }) => {
      const platform = (params.plat || params.platform || '').trim()
      // a browser is offered only a build it lands on when it reloads: the one this server serves
      const served = platform === 'web' ? await servedBuild(app.settings.appDist) : null
      const release = await newestRelease(app.db, platform, served)
      return ok(offerFor(release, askingBuild(params.v, params.version)))
    },
  })
}
