import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../auth/index'
import { publicPlatformSettings } from '../domain/platform-settings'
import {
  ACCOUNT_MSGS,
  EMAIL_PATTERN,
  PHONE_PATTERN,
  accountKindOf,
  changePassword,
  findAccount,
  findInviter,
  normalizeAccount,
  register,
  signInWithCode,
  signInWithPassword,
  standingRefusal,
  type AccountKind,
} from '../domain/accounts'
import { sendCode, type SendOutcome } from '../domain/codes'
import { userRecord } from '../domain/user-info'
import { done, ok, refuse, type Envelope } from '../envelope'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { LoadPubParams, CheckTelParams, CheckTelZhuxiaoParams, SendSmsParams, SendEmailParams, LoginParams, LoginSmsParams, LoginEmailParams, CheckCodeParams, RegistParams, ChangePassParams } from '@capmora/contract/accounts'

function answer<T>(data: T, msg: string): Envelope<T> {
  return { ...ok(data), msg }
}

function phoneRefusal(tel: string): string | null {
  if (tel === '') return ACCOUNT_MSGS.noPhone
  return PHONE_PATTERN.test(tel) ? null : ACCOUNT_MSGS.badPhone
}

function emailRefusal(address: string): string | null {
  if (address === '') return ACCOUNT_MSGS.noEmail
  return EMAIL_PATTERN.test(address) ? null : ACCOUNT_MSGS.badEmail
}

function addressRefusal(kind: AccountKind, address: string): string | null {
  return kind === 'tel' ? phoneRefusal(address) : emailRefusal(address)
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  /** A one-time code to a phone number (by SMS) or an e-mail address, as typed. */
  async function sendCodeTo(kind: AccountKind, typed: string): Promise<SendOutcome> {
    const address = normalizeAccount(typed)
    const refusal = addressRefusal(kind, address)
    if (refusal !== null) return { sent: false, msg: refusal }
    // The phone names a signature, but ours is the only one that goes out: anyone can call this.
    const channel = kind === 'tel' ? 'sms' : 'email'
    return sendCode(app.db, app.senders[channel], { address, channel, signature: app.settings.codeSignature, now: app.now(), key: app.codeKey })
  }

  // The platform settings record: the sign-in screens read `is_code`, the stock-in form `m_1` and `m_2`.
  defineRoute(app, {
    path: 'api/user/load_pub',
    access: 'public',
    sampledLog: true,
    cachedAnswer: ['settings_record'],
    schema: LoadPubParams,
    handler: async () => ok(await publicPlatformSettings(app.db, app.settings.supportEmail)),
  })

  // data 200: the number has an account (so the SMS screen needs no invite code for it).
  defineRoute(app, {
    path: 'api/user/check_tel',
    access: 'public',
    schema: CheckTelParams,
    rateLimit: rateLimits.lookUp,
    handler: async ({ params }) => {
      const tel = normalizeAccount(params.tel)
      if (tel === '') return refuse(ACCOUNT_MSGS.noPhone)
      return (await findAccount(app.db, 'tel', tel)) ? done(ACCOUNT_MSGS.phoneTaken) : refuse('该手机号未注册')
    },
  })

  // The gate before an SMS code is requested: a number whose account is barred or already being deleted
  // gets no code. A pending deletion request does (signing in withdraws it), and so does the number of a
  // deleted account, which may register anew.
  defineRoute(app, {
    path: 'api/user/check_tel_zhuxiao',
    access: 'public',
    schema: CheckTelZhuxiaoParams,
    rateLimit: rateLimits.lookUp,
    handler: async ({ params }) => {
      const tel = normalizeAccount(params.tel)
      if (tel === '') return refuse(ACCOUNT_MSGS.noPhone)
      const user = await findAccount(app.db, 'tel', tel)
      const refusal = user ? standingRefusal(user, app.now()) : null
      return refusal === null ? done('') : refuse(refusal)
    },
  })

  defineRoute(app, {
    path: 'api/user/send_sms',
    access: 'public',
    // The recovery screen sends `to_emails` and `title` along; the number is `tel`.
    schema: SendSmsParams,
    rateLimit: rateLimits.sendCode,
    handler: async ({ params }) => {
      const sent = await sendCodeTo('tel', params.tel)
      return sent.sent ? answer(sent.id, '验证码已发送') : refuse(sent.msg)
    },
  })

  defineRoute(app, {
    path: 'api/user/send_email',
    access: 'public',
    schema: SendEmailParams,
    rateLimit: rateLimits.sendCode,
    handler: async ({ params }) => {
      const sent = await sendCodeTo('email', params.to_emails)
      return sent.sent ? answer({ uid: sent.id }, '验证码已发送') : refuse(sent.msg)
    },
  })

  // `ty` (1 for an e-mail address) is what the phone concluded from the same text; the text itself decides.
  defineRoute(app, {
    path: 'api/user/login',
    access: 'public',
    schema: LoginParams,
    secret: ['pass'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, request }) => {
      const address = normalizeAccount(params.tel)
      const signedIn = await signInWithPassword(app.db, { kind: accountKindOf(address), address, pass: params.pass, now: app.now(), client: request.ip })
      if (!signedIn.ok) return refuse(signedIn.msg)
      return answer({ sign: await app.tokens.issue(signedIn.uid), uid: signedIn.uid }, '登录成功')
    },
  })

  /** A code sign-in by phone (`tel`) or e-mail address; the phone sends either in `tel`. */
  async function codeSignIn(kind: AccountKind, params: { tel: string; uid: string; code: string; yaoqing_code?: string }): Promise<Envelope> {
    const address = normalizeAccount(params.tel)
    const refusal = addressRefusal(kind, address)
    if (refusal !== null) return refuse(refusal)
    const { uid: codeId, code } = params
    const inviteCode = params.yaoqing_code ?? ''
    const signedIn = await signInWithCode(app.db, { kind, address, codeId: codeId.trim(), code: code.trim(), inviteCode, now: app.now(), codeKey: app.codeKey })
    if (!signedIn.ok) return refuse(signedIn.msg)
    const { user, registered } = signedIn
    const sign = await app.tokens.issue(user.uid)
    return answer({ sign, uid: user.uid, user_info: [userRecord(user)] }, registered ? '注册成功，已登录' : '登录成功')
  }

  // Signs in by SMS code; a number without an account is registered on the way.
  defineRoute(app, {
    path: 'api/user/login_sms',
    access: 'public',
    schema: LoginSmsParams,
    secret: ['code'],
    rateLimit: rateLimits.signIn,
    handler: ({ params }) => codeSignIn('tel', params),
  })

  // Signs in by e-mail code; an address without an account is registered on the way, as by SMS.
  defineRoute(app, {
    path: 'api/user/login_email',
    access: 'public',
    schema: LoginEmailParams,
    secret: ['code'],
    rateLimit: rateLimits.signIn,
    handler: ({ params }) => codeSignIn('email', params),
  })

  // data 200: some account owns this invite code.
  defineRoute(app, {
    path: 'api/user/check_code',
    access: 'public',
    schema: CheckCodeParams,
    rateLimit: rateLimits.lookUp,
    handler: async ({ params }) => {
      if (params.code.trim() === '') return refuse(ACCOUNT_MSGS.noInvite)
      return (await findInviter(app.db, params.code)) ? done('邀请码有效') : refuse(ACCOUNT_MSGS.unknownInvite)
    },
  })

  // Registers a phone number or e-mail address with a password and the one-time code sent to it (`yzm`,
  // under `code_uid`); the phone then goes back to sign in. `code` is the invite code.
  defineRoute(app, {
    path: 'api/user/regist',
    access: 'public',
    schema: RegistParams,
    secret: ['pass', 'yzm'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params }) => {
      const address = normalizeAccount(params.tel)
      if (address === '') return refuse('账户名不能为空')
      const kind: AccountKind = params.ty === 'email' || (params.ty !== 'tel' && accountKindOf(address) === 'email') ? 'email' : 'tel'
      const refusal = addressRefusal(kind, address)
      if (refusal !== null) return refuse(refusal)
      const registered = await register(app.db, {
        kind,
        address,
        pass: params.pass,
        inviteCode: params.code ?? '',
        codeId: (params.code_uid ?? '').trim(),
        code: (params.yzm ?? '').trim(),
        now: app.now(),
        codeKey: app.codeKey,
      })
      return registered.ok ? done('注册成功') : refuse(registered.msg)
    },
  })

  // Sets a new login password after a code sent to the account's phone or e-mail; also how an account made
  // by SMS gets its first password.
  defineRoute(app, {
    path: 'api/user/change_pass',
    access: 'public',
    schema: ChangePassParams,
    secret: ['code', 'pass'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, user, request }) => {
      const address = normalizeAccount(params.tel)
      if (address === '') return refuse(ACCOUNT_MSGS.noAccountText)
      const changed = await changePassword(app.db, {
        kind: accountKindOf(address),
        address,
        codeId: params.uid.trim(),
        code: params.code.trim(),
        pass: params.pass,
        now: app.now(),
        codeKey: app.codeKey,
        // Signed in, the owner keeps the session they change it from.
        callerToken: user === null ? null : tokenOf(request),
      })
      return changed.ok ? done('密码修改成功') : refuse(changed.msg)
    },
  })
}
