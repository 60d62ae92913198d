import type { PaymentOutcome, Payments } from '../types'
import { RETURN_PAGE, returnAddressOf } from './pay-return'

// Payments in a browser: no payment app is on hand, so an order is paid at the payment host's
// own cashier page (the sandbox cashier in development and tests), opened in a window of its
// own. The cashier sends the payer back to the app's return page, whose address says how the
// payment ended; closing the cashier window abandons the payment.

export { RETURN_PAGE }
const WINDOW_NAME = 'capmora-cashier'
/** how often the app looks whether the cashier window has come back or was closed */
export const CASHIER_POLL_MS = 400

export interface CashierWindow {
  closed: boolean
  close(): void
  location: { href: string }
}

export interface BrowserSide {
  /** the app's own address, for the return page */
  appUrl(): string
  open(url: string, name: string): CashierWindow | null
  /** the cashier in the app's own window, when no other window may be opened */
  navigate(url: string): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

const browser: BrowserSide = {
  appUrl: () => location.href,
  open: (url, name) => window.open(url, name) as CashierWindow | null,
  navigate: (url) => location.assign(url),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

/** a cashier's address: only a web address can be opened; an order string of a payment app cannot */
function cashierAddress(orderString: string): string | null {
  try {
    const url = new URL(orderString)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null
  } catch {
    return null
  }
}

/** the outcome the cashier wrote into the return page's address; null while the window is elsewhere */
export function outcomeAt(href: string, returnAddress: string): PaymentOutcome | null {
  if (!href.startsWith(returnAddress.split('?')[0] ?? returnAddress)) return null
  const result = new URL(href).searchParams.get('pay_result')
  if (result === null) return null
  // "pending": the payment host could not ask the service; the confirmation asks again and answers
  return result === 'paid' || result === 'pending' ? { ok: true } : { ok: false, message: 'abandoned' }
}

export function createWebPayments(side: BrowserSide = browser): Payments {
  const returnAddress = () => returnAddressOf(side.appUrl())

  function payAtCashier(orderString: string): Promise<PaymentOutcome> {
    const address = cashierAddress(orderString)
    if (!address) return Promise.resolve({ ok: false, message: 'no cashier for this order' })
    const win = side.open(address, WINDOW_NAME)
    if (!win) {
      // a blocked window: the cashier takes the app's own window and returns to the app afterwards
      side.navigate(address)
      return new Promise(() => {})
    }
    const back = returnAddress()
    return new Promise((resolve) => {
      const timer = side.setInterval(() => {
        if (win.closed) {
          side.clearInterval(timer)
          resolve({ ok: false, message: 'abandoned' })
          return
        }
        let href = ''
        try {
          href = win.location.href
        } catch {
          return // still on the payment host, whose address the app may not read
        }
        const outcome = outcomeAt(href, back)
        if (!outcome) return
        side.clearInterval(timer)
        win.close()
        resolve(outcome)
      }, CASHIER_POLL_MS)
    })
  }

  const unavailable = (service: string) => Promise.reject(new Error(`${service} is not available in a browser`))

  return {
    // a browser pays Alipay orders at the payment host's cashier; it has no WeChat or Apple
    services: () => Promise.resolve(['alipay']),
    returnAddress,
    alipay: payAtCashier,
    wechatPay: () => Promise.resolve({ ok: false, message: 'WeChat Pay is not available in a browser' }),
    appleProducts: () => unavailable('in-app purchase'),
    appleIap: () => Promise.resolve({ ok: false, message: 'in-app purchase is not available in a browser', unavailable: true }),
    finishAppleTransaction: () => Promise.resolve(),
    wechatLoginCode: () => unavailable('WeChat login'),
  }
}
