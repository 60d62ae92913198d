/*
 * Registers the merchant/api addresses for balance, parcel credits, payout settings, payment
 * password, withdrawals and an agent's area. Every handler starts by looking the account up again
 * through merchantOf and answers expired when nothing is found, so the work behind it runs only
 * for a current merchant. After that the domain functions are called with the signed-in uid, and a
 * result that is not ok goes back as its own message. Setting a payment password with a code spans
 * two calls: the code id answered by the first comes back as a parameter of the second.
 */
import type { FastifyInstance } from 'fastify'
import { sendCode } from '../domain/codes'
import { findMerchant } from '../domain/merchant'
import { AGENT_TIERS, MERCHANT_WALLET_MSGS, agentArea, areaStores, merchantBalanceOf } from '../domain/merchant-wallet'
import { PAY_PASS_MSGS, findLiveAccount, ownCodeAddress, setPayPassword } from '../domain/pay-password'
import { PROFILE_FIELDS, WITHDRAWAL_METHODS, updateProfileFields } from '../domain/profile'
import { merchantBalance, storeCredits } from '../domain/store-earnings'
import { WITHDRAWAL_MSGS, requestWithdrawal, userWithdrawalsPage, withdrawalRecord } from '../domain/withdrawals'
import { expired, ok, refuse, type Envelope } from '../envelope'
import { fenToYuan } from '../money'
import { readPage } from '../paging'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { MerchantWalletParams } from '@capmora/contract/merchant-wallet'

/** The profile fields that hold the payout method and the payout QR picture. */
const METHOD_FIELD = Number(Object.keys(PROFILE_FIELDS).find((ty) => PROFILE_FIELDS[Number(ty)]?.column === 'tixian_ty'))
/**
 * Both field numbers are found by column name when the module loads, so they follow PROFILE_FIELDS
 * if its keys change. If a column is gone from the table, find gives undefined and Number makes it
 * NaN, with no error at load.
 */
const QR_FIELD = Number(Object.keys(PROFILE_FIELDS).find((ty) => PROFILE_FIELDS[Number(ty)]?.column === 'shoukuan_code'))

/** Withdrawals here are of the balance: stores and agents hold no points. */
const BALANCE = 0

/**
 * msg stands after the spread, so it replaces any message ok put in while the rest of the envelope
 * stays.
 */
function answer<T>(data: T, msg: string): Envelope<T> {
  return { ...ok(data), msg }
}

/**
 * The money of stores and agents in the back office: the balance and the credits per parcel, the payout
 * method, the payment password and withdrawals (by the sellers' own rules), and for agents the stores of
 * their area. Every address acts on the signed-in account only.
 */
export default async function merchantWalletRoutes(app: FastifyInstance): Promise<void> {
  /** The signed-in merchant, or the expired answer once the account is no merchant any more. */
  async function merchantOf(uid: string) {
    // Answers null, not an envelope; the handlers turn it into expired(). The lookup runs on every
    // request, so a lost merchant role takes effect at the next call.
    return (await findMerchant(app.db, uid)) ?? null
  }

  defineRoute(app, {
    path: 'merchant/api/balance',
    access: 'merchant',
    schema: MerchantWalletParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ user }) => {
      if (!(await merchantOf(user.uid))) return expired()
      return ok(await merchantBalanceOf(app.db, user.uid, app.now()))
    },
  })

  defineRoute(app, {
    path: 'merchant/api/credits',
    access: 'merchant',
    schema: MerchantWalletParams.page,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      if (!(await merchantOf(user.uid))) return expired()
      return ok(await storeCredits(app.db, user.uid, readPage(params, 20)))
    },
  })

  defineRoute(app, {
    path: 'merchant/api/payout',
    access: 'merchant',
    schema: MerchantWalletParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ user }) => {
      if (!(await merchantOf(user.uid))) return expired()
      // A second lookup, because the payout columns and the password hash are read from the
      // account row. It can come back empty even after merchantOf succeeded, if the account
      // changes between the two queries.
      const account = await findLiveAccount(app.db, user.uid)
      if (!account) return expired()
      // Only whether a hash is stored goes out, not the hash. The methods are copied into a new
      // array, so the shared constant is not handed on.
      return ok({ tixian_ty: account.tixian_ty, shoukuan_code: account.shoukuan_code, methods: [...WITHDRAWAL_METHODS], pay_pass_set: account.pay_pass_hash !== '' })
    },
  })

  // The QR picture is one the merchant uploaded itself (merchant/api/up_img), as a seller's is.
  defineRoute(app, {
    path: 'merchant/api/payout_update',
    access: 'merchant',
    schema: MerchantWalletParams.payout,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      if (!(await merchantOf(user.uid))) return expired()
      // Both fields go in one call, so a single refusal message answers for the pair.
      const saved = await updateProfileFields(
        app.db,
        user.uid,
        [
          { ty: METHOD_FIELD, value: params.tixian_ty },
          { ty: QR_FIELD, value: params.shoukuan_code },
        ],
        app.settings.publicUrl,
      )
      if (!saved.ok) return refuse(saved.msg)
      // Built from the trimmed input, not from a new read of the row, so a change
      // updateProfileFields made beyond trimming would not show here.
      return answer({ tixian_ty: params.tixian_ty.trim(), shoukuan_code: params.shoukuan_code.trim() }, MERCHANT_WALLET_MSGS.payoutSaved)
    },
  })

  // A code for changing the payment password, always to the account's own phone (or e-mail without one).
  defineRoute(app, {
    path: 'merchant/api/pay_password_code',
    access: 'merchant',
    schema: MerchantWalletParams.none,
    rateLimit: rateLimits.sendCode,
    handler: async ({ user }) => {
      if (!(await merchantOf(user.uid))) return expired()
      const account = await findLiveAccount(app.db, user.uid)
      // Null covers two cases, no live account and an account without a usable address; both get
      // the same refusal.
      const own = account ? ownCodeAddress(account) : null
      if (own === null) return refuse(PAY_PASS_MSGS.noAddress)
      // The sender and the channel given to sendCode both come from own.channel and must stay in
      // step, or a phone number would go to the e-mail sender.
      const sender = own.channel === 'sms' ? app.senders.sms : app.senders.email
      const sent = await sendCode(app.db, sender, { address: own.address, channel: own.channel, signature: app.settings.codeSignature, now: app.now(), key: app.codeKey })
      // data is the id of the code; pay_password expects it back as code_uid together with the
      // code itself.
      return sent.sent ? answer(sent.id, '验证码已发送') : refuse(sent.msg)
    },
  })

  defineRoute(app, {
    path: 'merchant/api/pay_password',
    access: 'merchant',
    schema: MerchantWalletParams.payPassword,
    secret: ['password', 'code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ user, params }) => {
      if (!(await merchantOf(user.uid))) return expired()
      // The password is passed as typed, while the code and its id are trimmed. When either is
      // missing it arrives as an empty string, so setPayPassword decides whether a code was
      // needed.
      const set = await setPayPassword(app.db, {
        uid: user.uid,
        password: params.password,
        codeId: (params.code_uid ?? '').trim(),
        code: (params.code ?? '').trim(),
        now: app.now(),
        codeKey: app.codeKey,
      })
      if (!set.ok) return refuse(set.msg)
      return answer(null, set.first ? PAY_PASS_MSGS.set : PAY_PASS_MSGS.changed)
    },
  })

  defineRoute(app, {
    path: 'merchant/api/withdraw',
    access: 'merchant',
    schema: MerchantWalletParams.withdraw,
    secret: ['pass'],
    rateLimit: rateLimits.payPassword,
    handler: async ({ user, params, request }) => {
      if (!(await merchantOf(user.uid))) return expired()
      // ty is the constant and not a parameter, so a client cannot choose what it withdraws from.
      // The amount and the payment password are not checked in this handler: requestWithdrawal's
      // result decides.
      const made = await requestWithdrawal(app.db, {
        uid: user.uid,
        ty: BALANCE,
        money: params.money,
        pass: params.pass,
        now: app.now(),
        client: request.ip,
        key: params.key ?? '',
      })
      if (!made.ok) return refuse(made.msg)
      // Read after the withdrawal was made rather than worked out from the amount asked.
      // merchantBalance counts in fen, so 12345 there is 123.45 yuan.
      const yue = fenToYuan(await merchantBalance(app.db, user.uid))
      return answer({ withdrawal: withdrawalRecord(made.withdrawal), yue }, WITHDRAWAL_MSGS.requested)
    },
  })

  defineRoute(app, {
    path: 'merchant/api/withdrawals',
    access: 'merchant',
    schema: MerchantWalletParams.page,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      if (!(await merchantOf(user.uid))) return expired()
      return ok(await userWithdrawalsPage(app.db, user.uid, BALANCE, readPage(params, 20)))
    },
  })

  // For agents only: the stores of the agent's area with their parcel counts, never a seller's details.
  defineRoute(app, {
    path: 'merchant/api/area_stores',
    access: 'merchant',
    schema: MerchantWalletParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, reply }) => {
      const merchant = await merchantOf(user.uid)
      if (!merchant) return expired()
      // The tier is tested before the area is looked up, so a store account gets the 403 and not
      // the message about a missing area.
      if (!AGENT_TIERS.includes(merchant.ty)) {
        // This sets the HTTP status, and the object below only the body; without this line the
        // body's 403 would not change the status.
        reply.code(403)
        return { code: 403, data: 403, msg: MERCHANT_WALLET_MSGS.notAgent }
      }
      const area = await agentArea(app.db, user.uid, merchant.ty)
      if (area === null) return refuse(MERCHANT_WALLET_MSGS.noArea)
      const now = app.now()
      // The area was found for this tier, so the same merchant.ty has to go along with it here.
      const stores = await areaStores(app.db, area, merchant.ty, now)
      return ok({ area, tier: merchant.ty, stores })
    },
  })
}
