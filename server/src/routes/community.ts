import type { FastifyInstance } from 'fastify'
import { listAnnouncements, listTutorials } from '../domain/articles'
import { FEEDBACK_MSGS, submitFeedback } from '../domain/feedback'
import { MATERIAL_MSGS, buyMaterial, marketPage, ownMaterials, publishMaterial, purchases, setMaterialStatus } from '../domain/materials'
import { NO_PROMOTION_MSG, PosterFontMissing, hasPromotionRight, userPosters } from '../domain/posters'
import { findUser } from '../domain/users'
import { done, expired, ok, refuse } from '../envelope'
import { readPage } from '../paging'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { HebingPicParams, GetSucaiParams, GetMySucaiParams, MyBuySucaiParams, PubSucaiParams, SetSucaiParams, SucaiPayParams, GetGonggaoParams, GetJiaochengParams, FanKuiParams } from '@capmora/contract/community'

/*
 * Promotion and community: the posters, the materials market paid in points, the announcements and
 * tutorials, and feedback.
 */

const POSTER_FAILED_MSG = '推广海报暂时无法生成，请稍后再试'

export default async function communityRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app

  // The user's posters, only for a plan with the promotion right; `code` is what the phone holds, the posters
  // always carry the account's own code.
  defineRoute(app, {
    path: 'v1/api/user/hebing_pic',
    schema: HebingPicParams,
    handler: async ({ user, request }) => {
      const account = await findUser(app.db, user.uid)
      if (!account) return expired()
      if (!hasPromotionRight(account.ty)) return refuse(NO_PROMOTION_MSG)
      try {
        const urls = await userPosters(settings, app.files, account.uid, account.code)
        return ok({ ty: 1, urls: urls.map((url) => ({ url })) })
      } catch (error) {
        request.log.error({ err: error }, error instanceof PosterFontMissing ? 'poster font missing' : 'poster failed')
        return refuse(POSTER_FAILED_MSG)
      }
    },
  })

  // Materials the caller neither published nor bought come without their text and media (a teaser instead).
  defineRoute(app, {
    path: 'v1/api/user/get_sucai',
    schema: GetSucaiParams,
    handler: async ({ user, params, request }) =>
      ok(
        await marketPage(app.db, user.uid, readPage(params, 20), {
          publicUrl: settings.publicUrl,
          files: app.files,
          onCoverError: (error) => request.log.error({ err: error }, 'material cover failed'),
        }),
      ),
  })

  defineRoute(app, {
    path: 'v1/api/user/get_my_sucai',
    schema: GetMySucaiParams,
    handler: async ({ user }) => ok(await ownMaterials(app.db, user.uid, settings.publicUrl)),
  })

  defineRoute(app, {
    path: 'v1/api/user/my_buy_sucai',
    schema: MyBuySucaiParams,
    handler: async ({ user }) => ok(await purchases(app.db, user.uid, settings.publicUrl)),
  })

  // The phone's `price` is not read: the price is the platform's, by kind.
  defineRoute(app, {
    path: 'v1/api/user/pub_sucai',
    schema: PubSucaiParams,
    handler: async ({ user, params }) => {
      const published = await publishMaterial(app.db, { uid: user.uid, ty: params.ty, content: params.content, urls: params.urls, publicUrl: settings.publicUrl, now: app.now() })
      return published.ok ? done(MATERIAL_MSGS.published) : refuse(published.msg)
    },
  })

  // Only the caller's own materials; there is no `user_uuid`, the token says whose.
  defineRoute(app, {
    path: 'v1/api/user/set_sucai',
    schema: SetSucaiParams,
    handler: async ({ user, params }) => {
      const set = await setMaterialStatus(app.db, user.uid, params.id, params.status)
      return set.ok ? done(set.msg) : refuse(set.msg)
    },
  })

  // The phone also sends `money` and `seller`; neither is read, both are the material's own.
  defineRoute(app, {
    path: 'v1/api/user/sucai_pay',
    schema: SucaiPayParams,
    secret: ['pass'],
    rateLimit: rateLimits.payPassword,
    handler: async ({ user, params, request }) => {
      const bought = await buyMaterial(app.db, { uid: user.uid, sucaiId: params.sucai_id, pass: params.pass, now: app.now(), client: request.ip })
      return bought.ok ? done(MATERIAL_MSGS.paid) : refuse(bought.msg)
    },
  })

  defineRoute(app, {
    path: 'api/user/get_gonggao',
    access: 'public',
    schema: GetGonggaoParams,
    handler: async () => ok(await listAnnouncements(app.db)),
  })

  defineRoute(app, {
    path: 'v1/api/user/get_jiaocheng',
    access: 'public',
    schema: GetJiaochengParams,
    handler: async () => ok(await listTutorials(app.db)),
  })

  // The feedback is the token's user's; the `user_uuid` the page sends may be "" and is not read.
  defineRoute(app, {
    path: 'v1/api/user/fan_kui',
    schema: FanKuiParams,
    handler: async ({ user, params }) => {
      const sent = await submitFeedback(app.db, { uid: user.uid, content: params.content, tel: params.tel ?? '', formId: params.uid, now: app.now() })
      return sent.ok ? done(FEEDBACK_MSGS.thanks) : refuse(sent.msg)
    },
  })
}
