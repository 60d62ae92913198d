/*
 * Drives the browser payments through a fake browser whose window and timers move only when the
 * test says so. A payment opens the cashier window and starts a poll; each tick looks at whether
 * the window was closed, then at its address, and the promise resolves once either tells the
 * outcome. The last cases call outcomeAt directly, to pin down which addresses count as an answer.
 */
import { describe, expect, it } from 'vitest'
import { createWebPayments, outcomeAt, type BrowserSide, type CashierWindow } from './payments'

/** a browser whose windows and timers the test moves by hand */
function fakeBrowser(opts: { blocked?: boolean } = {}) {
  const opened: string[] = []
  const navigated: string[] = []
  // Timers wait here by id, and clearInterval deletes them, so an empty map proves that the poll
  // was stopped.
  const ticks = new Map<number, () => void>()
  let next = 1
  const win: CashierWindow & { readable: boolean } = {
    closed: false,
    readable: false,
    close() { this.closed = true },
    location: { href: '' },
  }
  const side: BrowserSide = {
    appUrl: () => 'http://app.test/index.html?x=1',
    open: (url) => { opened.push(url); return opts.blocked ? null : win },
    navigate: (url) => { navigated.push(url) },
    setInterval: (fn) => { ticks.set(next, fn); return next++ },
    clearInterval: (id) => { ticks.delete(id) },
  }
  // Runs over a copy, because a poll that settles removes its own timer during the round.
  const tick = () => { for (const fn of [...ticks.values()]) fn() }
  return { side, win, opened, navigated, tick, ticks }
}

describe('web payments at the payment host\'s cashier', () => {
  it('offers Alipay only and names the return page beside the app', async () => {
    const pay = createWebPayments(fakeBrowser().side)
    expect(await pay.services()).toEqual(['alipay'])
    expect(pay.returnAddress()).toBe('http://app.test/pay-return.html')
  })

  it('opens the cashier and resolves as the return page says: paid or abandoned', async () => {
    for (const [result, ok] of [['paid', true], ['abandoned', false]] as const) {
      const b = fakeBrowser()
      const outcome = createWebPayments(b.side).alipay('https://pay.test/sandbox/cashier?trade=t1')
      expect(b.opened).toEqual(['https://pay.test/sandbox/cashier?trade=t1'])
      // still on the payment host: its address cannot be read
      Object.defineProperty(b.win, 'location', { configurable: true, get: () => { throw new Error('cross-origin') } })
      b.tick()
      // Replaces the throwing getter, which is possible only because that one was defined as
      // configurable. The first tick had to swallow the error and keep polling for this one to
      // find the result.
      Object.defineProperty(b.win, 'location', { configurable: true, value: { href: `http://app.test/pay-return.html?pay_result=${result}&out_trade_no=F1` } })
      b.tick()
      expect((await outcome).ok).toBe(ok)
      expect([b.win.closed, b.ticks.size]).toEqual([true, 0])
    }
  })

  it('counts a cashier window closed by the payer as abandoned', async () => {
    const b = fakeBrowser()
    const outcome = createWebPayments(b.side).alipay('https://pay.test/sandbox/cashier?trade=t1')
    // Closed without reaching the return page: the poll tests this flag before it reads any
    // address.
    b.win.closed = true
    b.tick()
    expect(await outcome).toEqual({ ok: false, message: 'abandoned' })
  })

  it('refuses an order string that is no web address, and takes the app\'s window when another is blocked', async () => {
    const b = fakeBrowser({ blocked: true })
    const pay = createWebPayments(b.side)
    expect((await pay.alipay('app_id=1&biz_content=x')).ok).toBe(false)
    // This one parses as a URL, unlike the order string above, and is refused for its protocol:
    // only http and https pass.
    expect((await pay.alipay('javascript:alert(1)')).ok).toBe(false)
    // Not awaited, since the promise never settles once the app's own window has gone to the
    // cashier.
    void pay.alipay('https://pay.test/sandbox/cashier?trade=t2')
    expect(b.navigated).toEqual(['https://pay.test/sandbox/cashier?trade=t2'])
  })

  it('reads an outcome only from the return page', () => {
    const back = 'http://app.test/pay-return.html'
    // The result parameter alone is not enough; the address must also start with the return
    // page's.
    expect(outcomeAt('https://pay.test/sandbox/cashier?pay_result=paid', back)).toBeNull()
    expect(outcomeAt('http://app.test/pay-return.html', back)).toBeNull()
    expect(outcomeAt('http://app.test/pay-return.html?pay_result=paid', back)).toEqual({ ok: true })
  })

  it.each([
    ['pending', { ok: true }],
    ['abandoned', { ok: false, message: 'abandoned' }],
  ])('takes the payment host\'s "%s" from its return page as %o: a payment it could not check yet is confirmed, which asks again', (result, outcome) => {
    // The trade number in the address plays no part in the outcome; only pay_result decides it.
    expect(outcomeAt(`http://app.test/pay-return.html?pay_result=${result}&out_trade_no=P1`, 'http://app.test/pay-return.html')).toEqual(outcome)
  })
})
