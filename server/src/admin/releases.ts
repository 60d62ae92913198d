import type { FastifyInstance } from 'fastify'
import { isReleasePlatform, listReleases, publishRelease, withdrawRelease, type ReleaseInput } from '../domain/releases'
import type { ReleasePlatform } from '../db/schema'
import { withdrawalId as recordId } from './withdrawals'

/** `platform` of the list: one of the platforms, or null (all) when it is left out or empty. */
export function platformFilter(text: string | undefined): ReleasePlatform | null | 'bad' {
  const t = (text ?? '').trim()
  if (t === '') return null
  return isReleasePlatform(t) ? t : 'bad'
}

/**
 * The operator's app releases:
 *   GET  /admin/releases?platform=android   the releases (all platforms without one), newest build first
 *   POST /admin/releases                    publish one (JSON or form: platform, code, version, name, update_url,
 *                                           update_sha256, update_size, wgt_url, wgt_sha256, wgt_size, wgt_builds
 *                                           (the builds the patch fits, "3-5,7"), tips, force)
 *   POST /admin/releases/:id/withdraw       no longer offered; the previous live release is offered again
 */
export default async function adminReleaseRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { platform?: string } }>('/releases', async (request, reply) => {
    const platform = platformFilter(request.query.platform)
    if (platform === 'bad') return reply.code(400).send({ code: 400, msg: '平台须为 android、ios、web 之一' })
    return reply.send({ code: 200, data: await listReleases(app.db, platform) })
  })

  app.post<{ Body: ReleaseInput | undefined }>('/releases', async (request, reply) => {
    const published = await publishRelease(app.db, request.body ?? {}, app.now())
    if (!published.ok) return reply.code(400).send({ code: 400, msg: published.msg })
    return reply.send({ code: 200, data: published.release })
  })

  app.post<{ Params: { id: string } }>('/releases/:id/withdraw', async (request, reply) => {
    const id = recordId(request.params.id)
    if (id === null) return reply.code(404).send({ code: 404, msg: '发布记录不存在' })
    const outcome = await withdrawRelease(app.db, id, app.now())
    if (outcome.ok) return reply.send({ code: 200, data: outcome.release })
    const status = outcome.notFound ? 404 : 409
    return reply.code(status).send({ code: status, msg: outcome.msg })
  })
}
