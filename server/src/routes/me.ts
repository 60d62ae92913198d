import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../auth/index'
import { normalizeAccount } from '../domain/accounts'
import { requestDeletion, DELETION_MSGS } from '../domain/deletion'
import { PROFILE_FIELDS, PROFILE_MSGS, changePhone, phoneIsFree, updateProfileField } from '../domain/profile'
import { servedBuild } from '../app-page'
import { currentBuild } from '../domain/releases'
import { activatedMembers, loadTeam } from '../domain/team'
import { USER_INFO_TABLES, userInfo } from '../domain/user-info'
import { done, expired, ok, refuse } from '../envelope'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { answerPerUser, userAnswerCache } from '../infra/user-answer-cache'
import { GetUserInfoParams, GetTuiguangParams, GetTuiguangVipParams, GetBanbenParams, SettingInfoParams, V1CheckTelParams, ChangePhoneParams, ZhuxiaoParams } from '@capmora/contract/me'

/*
 * The Me tab and the profile: the user info every tab reads, the referral team, the version row, the
 * profile's field edits, the move to a new phone number and the deletion request.
 */

export default async function meRoutes(app: FastifyInstance): Promise<void> {
  // Always code 200 for a live token: the Me and earnings tabs sign out on anything else. Every tab asks for
  // it again and again, so each user's answer is kept (after the token check, under the token's user) and sent
  // again until a write changes it or a copy it carries is read again.
  const keptInfo = userAnswerCache(app.db, USER_INFO_TABLES)
  defineRoute(app, {
    path: 'v1/api/user/get_user_info',
    schema: GetUserInfoParams,
    handler: async ({ user, reply }) => {
      const context = { publicUrl: app.settings.publicUrl, supportEmail: app.settings.supportEmail }
      return answerPerUser(keptInfo, reply, user, async () => {
        const info = await userInfo(app.db, user.uid, context)
        return info ? { envelope: ok(info), keep: true } : { envelope: expired(), keep: false }
      })
    },
  })

  // The user's first-level members with their own members: only what the team page shows of each.
  defineRoute(app, {
    path: 'v1/api/user/get_tuiguang',
    schema: GetTuiguangParams,
    handler: async ({ user }) => ok(await loadTeam(app.db, user.uid, 'team', app.settings.publicUrl)),
  })

  // The team with every plan in force as the commission pages count it; `jihuo` 1 keeps the first-level
  // members with a plan in force (the activation list).
  defineRoute(app, {
    path: 'v1/api/user/get_tuiguang_vip',
    schema: GetTuiguangVipParams,
    handler: async ({ user, params }) => {
      const team = await loadTeam(app.db, user.uid, 'commissions', app.settings.publicUrl)
      return ok(params.jihuo === 1 ? activatedMembers(team) : team)
    },
  })

  // The latest app build, from the same release table as the update check (APP_VERSION while the platform
  // has none; for a browser, the newest release up to the build served here); the Me tab says "latest
  // version" when its own is not older.
  defineRoute(app, {
    path: 'api/user/get_banben',
    schema: GetBanbenParams,
    handler: async ({ params }) => {
      const platform = (params.plat ?? '').trim()
      const served = platform === 'web' ? await servedBuild(app.settings.appDist) : null
      return ok({ version: await currentBuild(app.db, platform, served, app.settings.appVersion) })
    },
  })

  // One profile field per call, chosen by `ty`, its new value in the parameter named after the field.
  defineRoute(app, {
    path: 'v1/api/user/setting_info',
    schema: SettingInfoParams,
    handler: async ({ params, user }) => {
      const field = params.ty === null ? undefined : PROFILE_FIELDS[params.ty]
      const value = field ? params[field.column] : undefined
      const saved = await updateProfileField(app.db, user.uid, params.ty, value, app.settings.publicUrl)
      return saved.ok ? done(PROFILE_MSGS.saved) : refuse(saved.msg)
    },
  })

  // data 200: no account has this number, so the profile may move to it. The phone checks the number's
  // format only after this answer, so any number nobody has is "free".
  defineRoute(app, {
    path: 'v1/api/user/check_tel',
    schema: V1CheckTelParams,
    rateLimit: rateLimits.lookUp,
    handler: async ({ params }) => {
      const tel = normalizeAccount(params.tel)
      return tel === '' || (await phoneIsFree(app.db, tel)) ? done('该号码可以使用') : refuse(PROFILE_MSGS.phoneTaken)
    },
  })

  defineRoute(app, {
    path: 'v1/api/user/change_phone',
    schema: ChangePhoneParams,
    secret: ['code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, user, request }) => {
      const changed = await changePhone(app.db, {
        uid: user.uid,
        tel: normalizeAccount(params.tel),
        codeId: params.code_uid.trim(),
        code: params.code.trim(),
        now: app.now(),
        callerToken: tokenOf(request),
        codeKey: app.codeKey,
      })
      return changed.ok ? done(PROFILE_MSGS.phoneChanged) : refuse(changed.msg)
    },
  })

  // A deletion request; every session of the account ends with it.
  defineRoute(app, {
    path: 'v1/api/user/zhuxiao',
    schema: ZhuxiaoParams,
    secret: ['pass'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, user }) => {
      const requested = await requestDeletion(app.db, { uid: user.uid, pass: params.pass, now: app.now() })
      return requested.ok ? done(DELETION_MSGS.accepted) : refuse(requested.msg)
    },
  })
}
