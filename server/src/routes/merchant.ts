/*
 * Serves the back office's sign-in, the merchant's own record, the parcel lists, the steps a store
 * takes on a parcel, and the store profile. Both ways of signing in end in signedIn, which checks
 * the account's right to enter before it issues a token. Handlers for parcels and the store go
 * through storeOf, and the store id found there, not one sent by the client, limits what they read
 * or change. The parcel steps collect their input first and finish in storeStep, which answers the
 * parcel as it stands afterwards. Several helpers return either a result or a ready refusal, and
 * callers must tell the two apart before using it.
 */
import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../auth/index'
import { ACCOUNT_MSGS, PHONE_PATTERN, findAccount, normalizeAccount, signInWithCode, signInWithPassword } from '../domain/accounts'
import { sendCode } from '../domain/codes'
import { MERCHANT_MSGS, findMerchant, isStoreState, listStoreParcels, merchantRefusal, parcelHistory, storeParcel, storeStateCounts, updateStoreProfile, type Merchant } from '../domain/merchant'
import { MerchantParams } from '../domain/merchant-records'
import { storeRecord, type StoreRow } from '../domain/dispatch'
import { runParcelStep, type Logistics, type ParcelStep, type StepInput } from '../domain/parcel-steps'
import { isCourierCode } from '../providers/courier/companies'
import { expired, ok, refuse, type Envelope } from '../envelope'
import { yuanToFen } from '../money'
import { readPage } from '../paging'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'

/**
 * Anchored at both ends, so the whole text must fit: SF12345678 passes, while a number with a
 * space inside or one of three characters fails.
 */
const WAYBILL_PATTERN = /^[A-Za-z0-9-]{4,40}$/
/**
 * In fen, so the limit is 10,000 yuan; exactly that amount is still accepted.
 */
const MAX_FREIGHT_FEN = 1_000_000

function answer<T>(data: T, msg: string): Envelope<T> {
  return { ...ok(data), msg }
}

/**
 * Null stands both for broken JSON and for JSON that is not a plain object, such as [1], 3 or
 * null. Arrays and null need their own tests because typeof calls them objects too. The values
 * inside stay unknown, so callers have to check them.
 */
function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * The stores' and agents' back office, under merchant/api/: its own sign-in, whose token opens only these
 * addresses (and an app token none of them). A store sees and moves only the parcels dispatched to it.
 */
export default async function merchantRoutes(app: FastifyInstance): Promise<void> {
  const publicUrl = app.settings.publicUrl

  /** The signed-in merchant's store, or the refusal when the account lost its store or its tier. */
  async function storeOf(uid: string): Promise<{ merchant: Merchant; store: StoreRow } | Envelope> {
    // A missing merchant is answered as expired, but a merchant without a store is still signed in
    // and gets a message instead. Callers test for the store key, which an envelope does not have,
    // and return anything else unchanged.
    const merchant = await findMerchant(app.db, uid)
    if (!merchant) return expired()
    if (!merchant.store) return refuse(MERCHANT_MSGS.noStore)
    return { merchant, store: merchant.store }
  }

  // The refusal check comes before the token is issued, so a correct password or code for an
  // account that may not enter leaves no token behind. The uid must already be proven by one of
  // the sign-in functions, as nothing here checks it.
  async function signedIn(uid: string): Promise<Envelope> {
    const refusal = await merchantRefusal(app.db, uid)
    if (refusal !== null) return refuse(refusal)
    const sign = await app.tokens.issue(uid, 'merchant')
    return answer({ sign, uid, info: await meOf(uid) }, '登录成功')
  }

  // Null means no merchant: me answers that as expired, and signedIn passes it on as info. A
  // merchant without a store still gets a record, with store null.
  async function meOf(uid: string) {
    const merchant = await findMerchant(app.db, uid)
    if (!merchant) return null
    return { uid: merchant.uid, tel: merchant.tel, ty: merchant.ty, store: merchant.store ? storeRecord(merchant.store) : null }
  }

  // Expects a number that normalizeAccount has already handled. Null means it is acceptable; an
  // empty number gets its own message before the pattern is tried.
  function phoneRefusal(tel: string): string | null {
    if (tel === '') return ACCOUNT_MSGS.noPhone
    return PHONE_PATTERN.test(tel) ? null : ACCOUNT_MSGS.badPhone
  }

  defineRoute(app, {
    path: 'merchant/api/send_sms',
    access: 'public',
    schema: MerchantParams.sendCode,
    rateLimit: rateLimits.sendCode,
    handler: async ({ params }) => {
      // login_sms normalizes its number in the same way, so both calls use one form of the number
      // however it was typed.
      const address = normalizeAccount(params.tel)
      const refusal = phoneRefusal(address)
      if (refusal !== null) return refuse(refusal)
      const sent = await sendCode(app.db, app.senders.sms, { address, channel: 'sms', signature: app.settings.codeSignature, now: app.now(), key: app.codeKey })
      return sent.sent ? answer(sent.id, '验证码已发送') : refuse(sent.msg)
    },
  })

  // The password is checked first, so a wrong one tells nothing about the account's kind.
  defineRoute(app, {
    path: 'merchant/api/login',
    access: 'public',
    schema: MerchantParams.login,
    secret: ['pass'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params, request }) => {
      const address = normalizeAccount(params.tel)
      const refusal = phoneRefusal(address)
      if (refusal !== null) return refuse(refusal)
      const outcome = await signInWithPassword(app.db, { kind: 'tel', address, pass: params.pass, now: app.now(), client: request.ip })
      return outcome.ok ? signedIn(outcome.uid) : refuse(outcome.msg)
    },
  })

  // A number without an account is not registered here: the back office is for approved stores and agents.
  defineRoute(app, {
    path: 'merchant/api/login_sms',
    access: 'public',
    schema: MerchantParams.loginSms,
    secret: ['code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ params }) => {
      const address = normalizeAccount(params.tel)
      const refusal = phoneRefusal(address)
      if (refusal !== null) return refuse(refusal)
      // Has to stay ahead of signInWithCode, so a number without an account is turned away before
      // its code is looked at.
      if (!(await findAccount(app.db, 'tel', address))) return refuse(MERCHANT_MSGS.notRegistered)
      // params.uid is the id of the code, as answered by send_sms, and not an account's uid; the
      // account's uid comes from the outcome.
      const outcome = await signInWithCode(app.db, { kind: 'tel', address, codeId: params.uid.trim(), code: params.code.trim(), inviteCode: '', now: app.now(), codeKey: app.codeKey })
      return outcome.ok ? signedIn(outcome.user.uid) : refuse(outcome.msg)
    },
  })

  defineRoute(app, {
    path: 'merchant/api/logout',
    access: 'merchant',
    schema: MerchantParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ request }) => {
      // Revokes the token this request carried, so the client has to sign in again for a new one.
      await app.tokens.revoke(tokenOf(request))
      return answer(null, '已退出登录')
    },
  })

  defineRoute(app, {
    path: 'merchant/api/me',
    access: 'merchant',
    schema: MerchantParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ user }) => {
      // Goes through meOf and not storeOf, so a merchant without a store is answered here rather
      // than refused.
      const me = await meOf(user.uid)
      return me ? ok(me) : expired()
    },
  })

  defineRoute(app, {
    path: 'merchant/api/parcel_counts',
    access: 'merchant',
    schema: MerchantParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ user }) => {
      const found = await storeOf(user.uid)
      if (!('store' in found)) return found
      return ok(await storeStateCounts(app.db, found.store.user_uuid))
    },
  })

  defineRoute(app, {
    path: 'merchant/api/parcels',
    access: 'merchant',
    schema: MerchantParams.parcels,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      // Tested before the store is looked up, so an unknown state costs no query and does not
      // reach listStoreParcels.
      if (!isStoreState(params.state)) return refuse(MERCHANT_MSGS.badState)
      const found = await storeOf(user.uid)
      if (!('store' in found)) return found
      return ok(await listStoreParcels(app.db, found.store, params.state, readPage(params, 20), publicUrl))
    },
  })

  defineRoute(app, {
    path: 'merchant/api/parcel',
    access: 'merchant',
    schema: MerchantParams.parcel,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      const found = await parcelOfStore(user.uid, params.baoguo_id)
      return 'parcel' in found ? ok(found.parcel) : found
    },
  })

  defineRoute(app, {
    path: 'merchant/api/parcel_history',
    access: 'merchant',
    schema: MerchantParams.parcel,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      // parcelHistory is given only the parcel id, so this lookup is what ties the history to the
      // signed-in store. It must stay before that call.
      const found = await parcelOfStore(user.uid, params.baoguo_id)
      return 'parcel' in found ? ok(await parcelHistory(app.db, params.baoguo_id)) : found
    },
  })

  /** One of the signed-in store's own parcels; another store's is answered as a missing one. */
  async function parcelOfStore(uid: string, baoguoId: string): Promise<{ parcel: NonNullable<Awaited<ReturnType<typeof storeParcel>>> } | Envelope> {
    const found = await storeOf(uid)
    if (!('store' in found)) return found
    // The store id is part of the lookup, so a parcel of another store comes back empty and its
    // existence is not revealed.
    const parcel = await storeParcel(app.db, found.store.user_uuid, baoguoId, publicUrl)
    return parcel ? { parcel } : refuse('包裹订单不存在')
  }

  /** Runs a step as the signed-in store, on its own parcels only; a repeat of the step answers as the first. */
  async function storeStep(uid: string, baoguoId: string, step: ParcelStep, input: StepInput, msg: string): Promise<Envelope> {
    const found = await storeOf(uid)
    if (!('store' in found)) return found
    const storeUid = found.store.user_uuid
    // Two ids with different roles: storeUid is the store whose parcels may be moved, and actor
    // carries the signed-in account that takes the step. The time is read once, so the whole step
    // works with one moment.
    const context = { db: app.db, now: app.now(), publicUrl, files: app.files, actor: { side: 'store' as const, actor: uid }, storeUid, repeatAnswersAsFirst: true }
    // counts goes in twice, as its own argument and inside input. Only the review fills it; for
    // the other steps it is undefined.
    const outcome = await runParcelStep(context, baoguoId, step, input.counts, input)
    if (!outcome.ok) return refuse(outcome.msg)
    // The parcel is read again after the step, so the answer shows its new state and not the one
    // the step started from.
    return answer(await storeParcel(app.db, storeUid, baoguoId, publicUrl), msg)
  }

  defineRoute(app, {
    path: 'merchant/api/arrive',
    access: 'merchant',
    schema: MerchantParams.parcel,
    rateLimit: rateLimits.merchant,
    handler: ({ user, params }) => storeStep(user.uid, params.baoguo_id.trim(), 'arrive', {}, '已确认包裹到店'),
  })

  defineRoute(app, {
    path: 'merchant/api/review',
    access: 'merchant',
    schema: MerchantParams.review,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      // counts maps an order_code to the number the store counted, for example {"A1": 2}. Only the
      // outer shape is checked here.
      const counts = parseJsonObject(params.counts)
      if (counts === null) return refuse('审核数量格式错误')
      // Reasons are optional: a missing or empty text counts as no reasons, while text that is
      // present but is no JSON object is refused.
      const reasonsSent = params.reasons === undefined || params.reasons === '' ? {} : parseJsonObject(params.reasons)
      if (reasonsSent === null) return refuse('原因格式错误')
      const reasons: Record<string, string> = {}
      for (const [code, reason] of Object.entries(reasonsSent)) {
        // The length is measured before trimming, so 200 characters pass and 201 are refused even
        // if some are spaces at the ends.
        if (typeof reason !== 'string' || reason.length > 200) return refuse('原因须为200字以内的文字')
        // A reason of spaces alone is dropped, so it counts as missing in the check of lowered
        // counts below.
        if (reason.trim() !== '') reasons[code] = reason.trim()
      }
      // A line counted lower than the seller's count needs the store's reason.
      const parcel = await storeParcel(app.db, (await findMerchant(app.db, user.uid))?.store?.user_uuid ?? '', params.baoguo_id, publicUrl)
      // Looks for missing reasons only while the status is 0. With another status, or no parcel
      // found, the check is skipped and storeStep gives the answer, so a repeated review is not
      // stopped here.
      if (parcel && parcel.status === 0) {
        const lines = JSON.parse(parcel.content) as Array<{ order_code: string; num: number }>
        for (const line of lines) {
          const counted = counts[line.order_code]
          // With num 3, a count of 2 and no reason is refused; a count of 3, or 2 with a reason,
          // goes on. A count that is absent, negative or not a number is not judged here and
          // reaches the step as sent.
          if (typeof counted === 'number' && counted >= 0 && counted < line.num && reasons[line.order_code] === undefined) return refuse(MERCHANT_MSGS.noReason)
        }
      }
      return storeStep(user.uid, params.baoguo_id, 'store-review', { counts, reasons }, '门店已完成初次审核')
    },
  })

  defineRoute(app, {
    path: 'merchant/api/repack',
    access: 'merchant',
    schema: MerchantParams.parcel,
    rateLimit: rateLimits.merchant,
    handler: ({ user, params }) => storeStep(user.uid, params.baoguo_id, 'repack', {}, '门店已完成二次打包'),
  })

  // A string result is the refusal message and an object is the accepted logistics, so callers
  // test with typeof. The checks run in order, and the first one that fails decides the message.
  function readLogistics(kuaidiCode: string, yundanNum: string, yunfei: string | undefined): Logistics | string {
    if (!isCourierCode(kuaidiCode)) return MERCHANT_MSGS.badCourier
    if (!WAYBILL_PATTERN.test(yundanNum.trim())) return MERCHANT_MSGS.badWaybill
    // A missing or blank freight counts as 0; otherwise the yuan amount becomes fen, so 12.5 gives
    // 1250.
    const freightFen = yunfei === undefined || yunfei.trim() === '' ? 0 : yuanToFen(yunfei.trim())
    // The null test is needed by itself: null compared with numbers acts as 0, so an unreadable
    // amount would pass both range checks.
    if (freightFen === null || freightFen < 0 || freightFen > MAX_FREIGHT_FEN) return MERCHANT_MSGS.badFreight
    return { kuaidi_code: kuaidiCode, yundan_num: yundanNum.trim(), freightFen }
  }

  // The store hands the parcel to a courier itself: the company, the waybill and the freight it paid.
  defineRoute(app, {
    path: 'merchant/api/logistics',
    access: 'merchant',
    schema: MerchantParams.logistics,
    rateLimit: rateLimits.merchant,
    handler: ({ user, params }) => {
      const logistics = readLogistics(params.kuaidi_code, params.yundan_num, params.yunfei)
      if (typeof logistics === 'string') return refuse(logistics)
      return storeStep(user.uid, params.baoguo_id, 'pay-freight', { logistics }, '门店已支付物流')
    },
  })

  // Sent off: the waybill entered with the logistics, unless another is named now.
  defineRoute(app, {
    path: 'merchant/api/ship',
    access: 'merchant',
    schema: MerchantParams.ship,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      let logistics: Logistics | undefined
      const found = await storeOf(user.uid)
      if (!('store' in found)) return found
      const parcel = await storeParcel(app.db, found.store.user_uuid, params.baoguo_id, publicUrl)
      // Either field alone is enough to come in here, and both are then checked. A courier without
      // a waybill is therefore refused rather than combined with the stored number.
      if ((params.kuaidi_code ?? '') !== '' || (params.yundan_num ?? '') !== '') {
        // The ship call has no freight of its own, so the stored one is passed back in and a new
        // waybill does not reset it to 0. If no parcel was found the freight is left out, and
        // storeStep deals with the missing parcel.
        const read = readLogistics(params.kuaidi_code ?? '', params.yundan_num ?? '', parcel ? String(parcel.store_freight) : undefined)
        if (typeof read === 'string') return refuse(read)
        logistics = read
      } else if (parcel && parcel.yundan_num === '') {
        // A parcel goes off with a waybill the seller can track it by.
        return refuse(MERCHANT_MSGS.noWaybill)
      }
      // logistics stays undefined when neither field was sent. storeStep looks the store up again,
      // so the reads above serve only to prepare this input.
      return storeStep(user.uid, params.baoguo_id, 'ship', { logistics }, '门店已寄出包裹')
    },
  })

  defineRoute(app, {
    path: 'merchant/api/store',
    access: 'merchant',
    schema: MerchantParams.none,
    rateLimit: rateLimits.merchant,
    handler: async ({ user }) => {
      const found = await storeOf(user.uid)
      if (!('store' in found)) return found
      return ok(storeRecord(found.store))
    },
  })

  defineRoute(app, {
    path: 'merchant/api/store_update',
    access: 'merchant',
    schema: MerchantParams.profile,
    rateLimit: rateLimits.merchant,
    handler: async ({ user, params }) => {
      const found = await storeOf(user.uid)
      if (!('store' in found)) return found
      // Compared with null and not tested for truth, because 0 is a valid latitude or longitude.
      // Past this line the three values are known to be present.
      if (params.lat === null || params.lgt === null || params.status === null) return refuse(MERCHANT_MSGS.badPosition)
      const tel = params.tel.trim()
      // Besides the sign-in pattern, 7 to 20 digits and hyphens are accepted, so a landline such
      // as 010-12345678 passes.
      if (!PHONE_PATTERN.test(tel) && !/^[\d-]{7,20}$/.test(tel)) return refuse('联系方式格式错误')
      // Unlike the functions that answer with ok, this one returns the refusal message itself, or
      // null on success.
      const refusal = await updateStoreProfile(app.db, found.store.user_uuid, {
        name: params.name.trim(),
        tel,
        address: params.address.trim(),
        lat: params.lat,
        lgt: params.lgt,
        status: params.status,
      })
      if (refusal !== null) return refuse(refusal)
      // Read again because found.store still holds the values from before the update; null is
      // answered if the store is gone by now.
      const store = (await findMerchant(app.db, user.uid))?.store
      return answer(store ? storeRecord(store) : null, '门店信息已保存')
    },
  })
}
