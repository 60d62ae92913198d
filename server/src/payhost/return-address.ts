import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

// The addresses a payer is sent back by after a cashier in a browser: the app's own (checked here) and the
// payment host's return page in between.

/**
 * Where the app runs: the phone builds and dev server (the CORS origins) and the web build the API serves
 * at its public address, which calls the payment host from that origin.
 */
export function appOrigins(settings: Settings): string[] {
  return [...new Set([new URL(settings.publicUrl).origin, ...settings.corsOrigins])]
}

/** A return address is taken only on the app's own origins, or as one of the phone builds' own addresses. */
export function allowedReturnUrl(app: FastifyInstance, returnUrl: string): boolean {
  return webAppReturnUrl(app.settings, returnUrl) || phoneReturnUrl(app.settings, returnUrl)
}

/** An address of the web app (its page's origin, the dev server, the phone builds' web view origins). */
export function webAppReturnUrl(settings: Settings, returnUrl: string): boolean {
  let url: URL
  try {
    url = new URL(returnUrl)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && appOrigins(settings).includes(url.origin)
}

/** One of the phone builds' own return addresses (APP_RETURN_URLS): its scheme or its app links. */
export function phoneReturnUrl(settings: Settings, returnUrl: string): boolean {
  return settings.appReturnUrls.some((allowed) => returnUrl === allowed || returnUrl.startsWith(`${allowed}?`))
}

/** The payment host's own public address, ending in "/". */
export function payHostBase(settings: Settings): string {
  if (settings.payments.provider === 'sandbox') return settings.payments.sandbox.payHostUrl
  return settings.payPublicUrl !== '' ? settings.payPublicUrl : `http://127.0.0.1:${settings.payPort}/`
}

export const RETURN_PATH = 'pay/return'

/** What the app is told: paid, not paid, or the service could not be asked (the confirmation will ask again). */
export type ReturnResult = 'paid' | 'abandoned' | 'pending'

/** The return page's addresses for one trade: after paying, and after leaving the cashier unpaid. */
export function returnPageUrls(payHostBase: string, outTradeNo: string, appReturnUrl: string): { returnUrl: string; quitUrl: string } {
  const url = new URL(RETURN_PATH, payHostBase)
  url.searchParams.set('out_trade_no', outTradeNo)
  url.searchParams.set('to', appReturnUrl)
  const quit = new URL(url)
  quit.searchParams.set('quit', '1')
  return { returnUrl: url.toString(), quitUrl: quit.toString() }
}

/** The app's address with the outcome of the trade. */
export function backToApp(appReturnUrl: string, outTradeNo: string, result: ReturnResult): string {
  const url = new URL(appReturnUrl)
  url.searchParams.set('pay_result', result)
  url.searchParams.set('out_trade_no', outTradeNo)
  return url.toString()
}

