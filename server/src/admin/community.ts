import type { FastifyInstance, FastifyReply } from 'fastify'
import { ARTICLE_KINDS, editArticle, listForOperator, publishArticle, withdrawArticle, type ArticleKind, type ArticleText } from '../domain/articles'
import { listFeedback } from '../domain/feedback'
import { blockMaterial, listMaterialsForOperator } from '../domain/materials'
import type { Outcome } from '../domain/outcome'

/** A whole-number id from the address, or null. */
export function idOf(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

/** The title and content an operator sends (JSON or a form); anything that is not text counts as left out. */
export function articleTextOf(body: unknown): ArticleText {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const text: ArticleText = {}
  if (typeof record.title === 'string') text.title = record.title
  if (typeof record.content === 'string') text.content = record.content
  return text
}

function answer<T extends object>(reply: FastifyReply, outcome: Outcome<T>, pick: (outcome: T) => unknown) {
  if (outcome.ok) return reply.send({ code: 200, data: pick(outcome as T) })
  const status = 'notFound' in outcome ? 404 : 400
  return reply.code(status).send({ code: status, msg: outcome.msg })
}

/**
 * The platform's side of the community:
 *   GET  /admin/gonggao | /admin/jiaocheng            announcements or tutorials, withdrawn ones too, newest first
 *   POST /admin/gonggao | /admin/jiaocheng            publish {title, content}; the HTML is sanitised
 *   POST /admin/gonggao/:id | /admin/jiaocheng/:id    edit {title?, content?}
 *   POST /admin/gonggao/:id/withdraw                  take it out of the app (tutorials alike)
 *   GET  /admin/feedback?limit=100                    feedback, newest first, with its pictures
 *   GET  /admin/sucai                                 the latest materials
 *   POST /admin/sucai/:id/hide | /restore             take a material off the market, or put it back
 */
export default async function adminCommunityRoutes(app: FastifyInstance): Promise<void> {
  for (const kind of ARTICLE_KINDS) {
    app.get(`/${kind}`, async () => ({ code: 200, data: await listForOperator(app.db, kind) }))

    app.post(`/${kind}`, async (request, reply) => answer(reply, await publishArticle(app.db, kind, articleTextOf(request.body), app.now()), (o) => o.article))

    app.post<{ Params: { id: string } }>(`/${kind}/:id`, async (request, reply) => {
      const id = idOf(request.params.id)
      if (id === null) return reply.code(404).send({ code: 404, msg: '该内容不存在' })
      return answer(reply, await editArticle(app.db, kind as ArticleKind, id, articleTextOf(request.body)), (o) => o.article)
    })

    app.post<{ Params: { id: string } }>(`/${kind}/:id/withdraw`, async (request, reply) => {
      const id = idOf(request.params.id)
      if (id === null) return reply.code(404).send({ code: 404, msg: '该内容不存在' })
      return answer(reply, await withdrawArticle(app.db, kind, id, app.now()), (o) => o.article)
    })
  }

  app.get<{ Querystring: { limit?: string } }>('/feedback', async (request) => {
    const limit = idOf(request.query.limit ?? '') ?? 100
    return { code: 200, data: await listFeedback(app.db, app.settings.publicUrl, Math.min(Math.max(limit, 1), 1000)) }
  })

  app.get('/sucai', async () => ({ code: 200, data: await listMaterialsForOperator(app.db, app.settings.publicUrl) }))

  app.post<{ Params: { id: string; action: string } }>('/sucai/:id/:action', async (request, reply) => {
    const { action } = request.params
    if (action !== 'hide' && action !== 'restore') return reply.code(404).send({ code: 404, msg: `未知操作 ${action}，可用：hide、restore` })
    const id = idOf(request.params.id)
    if (id === null) return reply.code(404).send({ code: 404, msg: '素材不存在' })
    return answer(reply, await blockMaterial(app.db, id, action === 'hide', app.now(), app.settings.publicUrl), (o) => o.material)
  })
}
