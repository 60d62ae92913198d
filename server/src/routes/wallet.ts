/*
 * Serves three wallet requests, each acting on the account of the signed-in user, never on one
 * named in the parameters. A handler passes the user's uid to the domain functions and turns their
 * result into an envelope, a refusal carrying its own msg. The two password routes work in
 * sequence: the first answers with a code's id, which returns as `code_uid` beside the code
 * itself.
 */
import type { FastifyInstance } from 'fastify'
import { sendCode } from '../domain/codes'
import { PAY_PASS_MSGS, findLiveAccount, ownCodeAddress, setPayPassword } from '../domain/pay-password'
import { WITHDRAWAL_MSGS, requestWithdrawal } from '../domain/withdrawals'
import { done, ok, refuse } from '../envelope'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { UserTixianYueParams, SendPayPassCodeParams, ChangePayPassParams } from '@capmora/contract/wallet'

/*
 * The wallet: withdrawal requests, and the payment password that guards them.
 */

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  defineRoute(app, {
    path: 'v1/api/user/user_tixian_yue',
    schema: UserTixianYueParams,
    secret: ['pass'],
    rateLimit: rateLimits.payPassword,
    handler: async ({ params, user, request }) => {
      // `request.ip` is the caller's own address behind a proxy only when TRUST_PROXY is set;
      // otherwise it is the proxy's.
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
    schema: SendPayPassCodeParams,
    rateLimit: rateLimits.sendCode,
    handler: async ({ user }) => {
      const account = await findLiveAccount(app.db, user.uid)
      // A missing account and an account without an address both end as null, so they get the same
      // refusal.
      const own = account ? ownCodeAddress(account) : null
      if (own === null) return refuse(PAY_PASS_MSGS.noAddress)
      const sender = own.channel === 'sms' ? app.senders.sms : app.senders.email
      const sent = await sendCode(app.db, sender, { address: own.address, channel: own.channel, signature: app.settings.codeSignature, now: app.now(), key: app.codeKey })
      // The data must stay the code's id, so only msg is replaced.
      return sent.sent ? { ...ok(sent.id), msg: '验证码已发送' } : refuse(sent.msg)
    },
  })

  // The first payment password needs only the session; changing a set one also needs the code above.
  defineRoute(app, {
    path: 'v1/api/user/change_pay_pass',
    schema: ChangePayPassParams,
    secret: ['password', 'code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, user }) => {
      // An absent code or id becomes "", which leaves the decision to setPayPassword; the password
      // goes on untrimmed.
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
