// A membership bought in the App Store (the VIP checkout on iOS): the plan's product is bought,
// the back end verifies StoreKit's signed transaction and raises the tier, and only then is the
// transaction finished. One the back end did not record stays open, so the App Store offers it
// again instead of losing a paid purchase.
import type { ScreenContext } from '@/frame/screen'
import { numberOf } from '@/common'
import { SUCCESS_DELAY_MS } from '@/common/forms'
import type { IapOutcome } from '@/platform/types'
import { checkLogin, envelopeOf, isData200, msgOf } from '@/request/request'

/** the in-app products of the tiers 8, 9 and 10 */
export const APPLE_PRODUCTS = ['uid_0001', 'uid_0002', 'uid_0003'] as const
export const IAP_UNAVAILABLE = '当前环境不支持内购支付'
const PARCEL_TAB = 'pages/maihuo/maihuo'

/** uid_0002 for tier 9, uid_0003 for 10, uid_0001 for 8 and anything else */
export function appleProductOf(tier: unknown): string {
  const n = numberOf(tier)
  return n === 9 ? APPLE_PRODUCTS[1] : n === 10 ? APPLE_PRODUCTS[2] : APPLE_PRODUCTS[0]
}

/** the tier's product bought with manual finishing; `unavailable` when the phone cannot buy in-app */
async function purchase(ctx: Pick<ScreenContext, 'device' | 'ui'>, tier: unknown): Promise<IapOutcome> {
  const payments = ctx.device.payments
  ctx.ui.showLoading({ title: '初始化中~', mask: true })
  try {
    if (!(await payments.services()).includes('appleiap')) return { ok: false, unavailable: true }
    await payments.appleProducts([...APPLE_PRODUCTS])
  } catch {
    return { ok: false, unavailable: true }
  } finally {
    ctx.ui.hideLoading()
  }
  try {
    return await payments.appleIap(appleProductOf(tier), { username: '用户支付', manualFinish: true })
  } catch {
    return { ok: false, message: '支付失败' }
  }
}

/** buys the tier's plan in the App Store; true once the back end recorded it */
export async function buyVipInApp(ctx: ScreenContext, tier: unknown): Promise<boolean> {
  const outcome = await purchase(ctx, tier)
  if (!outcome.ok) {
    ctx.ui.toast({ title: outcome.unavailable ? IAP_UNAVAILABLE : outcome.message || '支付失败', icon: 'none' })
    return false
  }
  if (!outcome.signedTransaction) {
    ctx.ui.toast({ title: '支付凭证缺失，请稍后在会员订单中查看', icon: 'none' })
    return false
  }
  const env = envelopeOf(await ctx.api.request('v1/api/user/apple_pay_verify', {
    user_uuid: checkLogin(ctx.store).user_uuid,
    signed_transaction: outcome.signedTransaction,
  }, 'POST'))
  if (!isData200(env.data)) {
    ctx.ui.toast({ title: msgOf(env, '支付校验失败，请稍后再试'), icon: 'none' })
    return false
  }
  if (outcome.transactionId) {
    // recorded already: a finish that fails only leaves the App Store to offer it once more
    await ctx.device.payments.finishAppleTransaction(outcome.transactionId).catch(() => undefined)
  }
  ctx.ui.toast({ title: msgOf(env, '支付成功'), icon: 'success' })
  ctx.clock.setTimeout(() => ctx.nav.switchTab(PARCEL_TAB), SUCCESS_DELAY_MS)
  return true
}
