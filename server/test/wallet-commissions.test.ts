/*
 * Follows referral commissions on VIP orders from being credited, through the 7-day hold, to being
 * paid into the points balance. Tests create a referral chain and a paid order, credit it, then
 * move a hand-driven clock and run the issuing step themselves or through the sweeper. The app,
 * its database and the clock are shared and never reset, so times are taken relative to clock.t
 * and each test makes new accounts.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { creditVipCommissions, issueDueCommissions } from '../src/domain/vip-commissions'
import { startWalletSweeper } from '../src/domain/wallet-sweeper'
import type { TestClock } from './accounts-helpers'
import { DAY, account, balance, userInfoOf, vipOrder, useWalletApp, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
// Both variables are filled in a beforeAll hook, so they can be used inside tests but not while
// the file loads. The parentheses make the braces an assignment instead of a function body.
useWalletApp((wallet) => ({ app, clock } = wallet))

/** A buyer with a referrer and the referrer's referrer. */
async function chain(): Promise<{ top: Account; referrer: Account; buyer: Account }> {
  // Made from the top down, because each account needs the uid of the one that referred it.
  const top = await account(app)
  const referrer = await account(app, { referrer: top.uid })
  const buyer = await account(app, { referrer: referrer.uid })
  return { top, referrer, buyer }
}

/**
 * Resolves to an empty array when there is nothing to credit, which the tests below rely on.
 */
const credit = (orderId: number) => app.db.transaction().execute((trx) => creditVipCommissions(trx, orderId))

async function commissionsOf(orderId: number) {
  return app.db.selectFrom('commissions').select(['level', 'uid', 'amount', 'due_at']).where('order_id', '=', orderId).orderBy('level').execute()
}

describe('creditVipCommissions', () => {
  // Amounts are in fen and rounded down: 7.5 % of 3333 is 249.975 and gives 249, while 10 % of 9
  // is 0.9 and gives 0.
  it.each([
    ['a round price', 39_00, 10, 5, 3_90, 1_95],
    ['shares rounded down to the fen', 33_33, 10, 7.5, 3_33, 2_49],
    ['a share below one fen', 9, 10, 5, 0, 0],
  ])('gives the referrer t_1 and the next one t_2 of %s', async (_case, price, t1, t2, first, second) => {
    const { top, referrer, buyer } = await chain()
    const orderId = await vipOrder(app, buyer.uid, { price, payTime: clock.t, t1, t2 })
    await credit(orderId)
    // A share that rounds down to 0 gets no row at all, so the filter leaves the 9 fen order with
    // an empty list.
    const expected = [
      { level: 1, uid: referrer.uid, amount: first, due_at: clock.t + 7 * DAY },
      { level: 2, uid: top.uid, amount: second, due_at: clock.t + 7 * DAY },
    ].filter((share) => share.amount > 0)
    expect(await commissionsOf(orderId)).toEqual(expected)
  })

  it('uses the percentages frozen on the order, not the settings of today', async () => {
    const { buyer } = await chain()
    const orderId = await vipOrder(app, buyer.uid, { price: 100_00, payTime: clock.t, t1: 20, t2: 1 })
    // At today's 50 % both shares would be 5000 fen; the order's own 20 % and 1 % give 2000 and
    // 100.
    await app.db.updateTable('settings_record').set({ t_1: 50, t_2: 50 }).execute()
    await credit(orderId)
    expect((await commissionsOf(orderId)).map((share) => share.amount)).toEqual([20_00, 1_00])
    // The settings row is shared with the tests that follow.
    await app.db.updateTable('settings_record').set({ t_1: 10, t_2: 5 }).execute()
  })

  it('credits nobody without a referrer, and only the first level without a second', async () => {
    const alone = await account(app)
    const lonely = await vipOrder(app, alone.uid, { price: 39_00, payTime: clock.t })
    expect(await credit(lonely)).toEqual([])
    expect(await commissionsOf(lonely)).toEqual([])

    const referrer = await account(app)
    const buyer = await account(app, { referrer: referrer.uid })
    const orderId = await vipOrder(app, buyer.uid, { price: 39_00, payTime: clock.t })
    await credit(orderId)
    expect(await commissionsOf(orderId)).toEqual([{ level: 1, uid: referrer.uid, amount: 3_90, due_at: clock.t + 7 * DAY }])
  })

  it('credits an order once however often it is called, and an unpaid order never', async () => {
    const { buyer } = await chain()
    const orderId = await vipOrder(app, buyer.uid, { price: 39_00, payTime: clock.t })
    await credit(orderId)
    // The repeated call reports nothing new, and the count below proves that the two rows were not
    // doubled.
    expect(await credit(orderId)).toEqual([])
    expect(await commissionsOf(orderId)).toHaveLength(2)

    const unpaid = await vipOrder(app, buyer.uid, { price: 39_00, payTime: 0, status: 0 })
    expect(await credit(unpaid)).toEqual([])
  })
})

describe('the hold of 7 days', () => {
  // Read through the user info endpoint, which reports yuan: 390 fen appear as 3.9. balance()
  // gives fen.
  const figures = async (who: Account) => {
    const data = (await userInfoOf(app, who)).data
    return { pending: data.tui_yugu_money, issued: data.tui_fafang_money, points: data.jinbi_yue }
  }

  it('keeps a commission pending until it is issued into the points, strictly after the 7 days', async () => {
    const { top, referrer, buyer } = await chain()
    const paidAt = clock.t
    await credit(await vipOrder(app, buyer.uid, { price: 39_00, payTime: paidAt }))

    // One second before the hold ends. The sweep must leave this order's commissions alone.
    clock.t = paidAt + 7 * DAY - 1
    await issueDueCommissions(app.db, clock.t)
    expect(await figures(referrer)).toEqual({ pending: 3.9, issued: 0, points: 0 })
    expect(await figures(top)).toEqual({ pending: 1.95, issued: 0, points: 0 })

    // Paid exactly 7 days ago: not issued yet, so still pending; and so it stays, past its hold, until a sweep issues it.
    clock.t = paidAt + 7 * DAY
    expect(await issueDueCommissions(app.db, clock.t)).toBe(0)
    expect(await figures(referrer)).toEqual({ pending: 3.9, issued: 0, points: 0 })
    // Passing the deadline changes no figures by itself; only the sweep moves an amount from
    // pending to issued.
    clock.t = paidAt + 7 * DAY + 60
    expect(await figures(referrer)).toEqual({ pending: 3.9, issued: 0, points: 0 })

    // The sweep covers the whole database, so commissions from earlier tests may be issued along
    // with these two. An exact count would depend on which tests ran before.
    expect(await issueDueCommissions(app.db, clock.t)).toBeGreaterThanOrEqual(2)
    expect(await figures(referrer)).toEqual({ pending: 0, issued: 3.9, points: 3.9 })
    expect(await figures(top)).toEqual({ pending: 0, issued: 1.95, points: 1.95 })

    // Issued once: a later sweep adds nothing.
    await issueDueCommissions(app.db, clock.t + DAY)
    expect(await balance(app, referrer.uid, 'jinbi')).toBe(3_90)
  })

  it('are issued by the wallet sweeper on the app’s clock until it is stopped', async () => {
    const { referrer, buyer } = await chain()
    await credit(await vipOrder(app, buyer.uid, { price: 39_00, payTime: clock.t }))
    // The extra second matters, as a commission is not yet issued at exactly 7 days.
    clock.t += 7 * DAY + 1
    const stop = startWalletSweeper(app, 5)
    try {
      // The sweeper works in the background, so the balance is polled for up to two seconds.
      await vi.waitFor(async () => expect(await balance(app, referrer.uid, 'jinbi')).toBe(3_90), { timeout: 2000, interval: 10 })
    } finally {
      await stop()
    }
    // Another commission falls due after the stop. Its referrer still has 0 after 50 ms of real
    // time, which shows that no sweep is running any more.
    const { referrer: later, buyer: laterBuyer } = await chain()
    await credit(await vipOrder(app, laterBuyer.uid, { price: 39_00, payTime: clock.t }))
    clock.t += 7 * DAY + 1
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await balance(app, later.uid, 'jinbi')).toBe(0)
  })

  it('drops the commission of an order cancelled during the hold', async () => {
    const { referrer, buyer } = await chain()
    const orderId = await vipOrder(app, buyer.uid, { price: 39_00, payTime: clock.t })
    await credit(orderId)
    // Status 3 marks the order cancelled after its commission was recorded. The pending figure
    // drops at once, and the sweep past the hold must not pay it out either.
    await app.db.updateTable('vip_orders').set({ status: 3 }).where('id', '=', orderId).execute()
    expect((await figures(referrer)).pending).toBe(0)
    clock.t += 8 * DAY
    await issueDueCommissions(app.db, clock.t)
    expect(await figures(referrer)).toEqual({ pending: 0, issued: 0, points: 0 })
  })
})
