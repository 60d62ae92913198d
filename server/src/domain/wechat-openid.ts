import { createHmac } from 'node:crypto'
import type { PaymentSettings } from '../providers/payments/index'
import type { Outcome } from './outcome'

/**
 * The caller's WeChat openid for a WeChat login code. The sandbox makes one up, the same for one account
 * every time, from any login code the phone's sandbox hands out. Exchanging a real login code needs the
 * WeChat open platform's app secret and is not built: with live payments it is refused.
 */
export function openidFor(settings: PaymentSettings, uid: string, code: string): Outcome<{ openid: string }> {
  if (code.trim() === '') return { ok: false, msg: '微信登录失败，请重试' }
  if (settings.provider !== 'sandbox') return { ok: false, msg: '微信登录暂未开通' }
  const digest = createHmac('sha256', settings.sandbox.key).update(`openid\n${uid}`).digest('base64url').slice(0, 22)
  return { ok: true, openid: `sb-${digest}` }
}
