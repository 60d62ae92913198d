import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sendCode } from '../domain/codes'
import { PAY_PASS_MSGS, findLiveAccount, ownCodeAddress, setPayPassword } from '../domain/pay-password'
import { WITHDRAWAL_MSGS, requestWithdrawal } from '../domain/withdrawals'
import { done, ok, refuse } from '../envelope'
import { CodeId, IntText, OneTimeCode, Text, UserUuid } from '../params'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'

/*
 * The wallet: withdrawal requests, and the payment password that guards them.
 */

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  defineRoute(app, {
    path: 'v1/api/user/user_tixian_yue',
    schema: Type.Object({
      user_uuid: UserUuid,
      money: Text(20, { title: '提现金额' }),
      pass: Text(64, { title: '支付密码' }),
      ty: IntText({ title: '提现类型' }),
      // The points page sends 0; the request records the account's own tier instead.
      user_ty: Type.Optional(IntText()),
    }),
    secret: ['pass'],
    rateLimit: rateLimits.payPassword,
    handler: async ({ params, user, request }) => {
      const made = await requestWithdrawal(app.db, {
        uid: user.uid,
        ty: params.ty,
        money: params.money,
        pass: params.pass,
        now: app.now(),
        client: request.ip,
      })
      return made.ok ? done(WITHDRAWAL_MSGS.requested) : refuse(made.msg)
    },
  })

  // A code for changing the payment password, always to the account's own phone (or e-mail without one).
  defineRoute(app, {
    path: 'v1/api/user/send_pay_pass_code',
    schema: Type.Object({ user_uuid: UserUuid }),
    rateLimit: rateLimits.sendCode,
    handler: async ({ user }) => {
      const account = await findLiveAccount(app.db, user.uid)
      const own = account ? ownCodeAddress(account) : null
      if (own === null) return refuse(PAY_PASS_MSGS.noAddress)
      const sender = own.channel === 'sms' ? app.senders.sms : app.senders.email
      const sent = await sendCode(app.db, sender, { address: own.address, channel: own.channel, signature: app.settings.codeSignature, now: app.now(), key: app.codeKey })
      return sent.sent ? { ...ok(sent.id), msg: '验证码已发送' } : refuse(sent.msg)
    },
  })

  // The first payment password needs only the session; changing a set one also needs the code above.
  defineRoute(app, {
    path: 'v1/api/user/change_pay_pass',
    schema: Type.Object({
      user_uuid: UserUuid,
      password: Text(64, { title: '支付密码' }),
      code: Type.Optional(OneTimeCode),
      code_uid: Type.Optional(CodeId),
    }),
    secret: ['password', 'code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, user }) => {
      const set = await setPayPassword(app.db, {
        uid: user.uid,
        password: params.password,
        codeId: (params.code_uid ?? '').trim(),
        code: (params.code ?? '').trim(),
        now: app.now(),
        codeKey: app.codeKey,
      })
      if (!set.ok) return refuse(set.msg)
      return done(set.first ? PAY_PASS_MSGS.set : PAY_PASS_MSGS.changed)
    },
  })
}
