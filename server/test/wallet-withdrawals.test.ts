/*
 * Drives withdrawals end to end, from the user's request through the payment password check to the
 * operator's payment or rejection. The tests share one app and one clock object that the app
 * reads, so adding to `clock.t` moves time for the server at once. Fresh accounts keep balances
 * and wrong-password counts apart although the app is shared. An amount leaves the ledger when the
 * request is accepted, so paying changes no balance and rejecting adds the amount back. Amounts
 * are sent and shown in whole units with decimals, but stored in hundredths.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth/passwords'
import { rateLimits } from '../src/rate-limits'
import { lastCode, type TestClock } from './accounts-helpers'
import { account, admin, api, balance, credit, userInfoOf, useWalletApp, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
useWalletApp((wallet) => ({ app, clock } = wallet))

const PAY = '246810'

/**
 * The account has a payout method and a payment password, so a refusal comes from what the test
 * itself changes. Amounts are in hundredths, and a zero adds no ledger entry.
 */
async function funded(yueFen: number, jinbiFen = 0): Promise<Account> {
  const who = await account(app, { payPass: PAY, payout: true })
  if (yueFen > 0) await credit(app, who.uid, yueFen, 'yue')
  if (jinbiFen > 0) await credit(app, who.uid, jinbiFen, 'jinbi')
  return who
}

/**
 * `money` is in whole units, unlike the amounts given to `funded`. `ty` 0 draws on the balance and
 * 1 on the points. Without `ip` the call comes from an address of its own, so tests that count
 * failures per address must pass one.
 */
const withdraw = (who: Account, money: string | number, ty = 0, pass = PAY, ip?: string) => api(app, who, 'v1/api/user/user_tixian_yue', { money, pass, ty, user_ty: 0 }, ip)
const LOCKED = '支付密码错误次数过多，请15分钟后再试，或通过验证码修改支付密码'

describe('a withdrawal request', () => {
  // The value 1e3 is a valid JavaScript number, yet it is refused: the amount has to be written as
  // plain decimals. 100.01 is a single hundredth more than the account holds.
  it.each([
    ['zero', '0', 0, '请输入有效金额'],
    ['negative', '-5', 0, '请输入有效金额'],
    ['more than two decimals', '1.005', 0, '请输入有效金额'],
    ['not a number', '1e3', 0, '请输入有效金额'],
    ['above the balance', '100.01', 0, '提现金额超过账户可用余额'],
    ['zero points', '0.00', 1, '请输入有效积分个数'],
    ['above the points', '20.5', 1, '提现积分超过可用积分余额'],
  ])('refuses an amount %s and leaves the balances alone', async (_case, money, ty, msg) => {
    // Both balances are filled so that a withdrawal taken from the wrong one would show.
    const who = await funded(100_00, 20_00)
    expect(await withdraw(who, money, ty)).toEqual({ code: 400, data: 400, msg })
    expect([await balance(app, who.uid, 'yue'), await balance(app, who.uid, 'jinbi')]).toEqual([100_00, 20_00])
  })

  it('takes a balance withdrawal off the balance and lists it as waiting', async () => {
    const who = await funded(100_00, 20_00)
    expect(await withdraw(who, '12.34')).toEqual({ code: 200, data: 200, msg: '提现申请已提交，请耐心等待审核' })
    const info = (await userInfoOf(app, who)).data
    // 10000 - 1234 leaves 8766 hundredths, shown as 87.66.
    expect(info.yue).toBe(87.66)
    expect(info.jinbi_yue).toBe(20)
    expect(info.tixian).toEqual([{ id: expect.any(Number), ty: 0, user_ty: 0, status: 0, price: 12.34, time: clock.t, pass_time: 0, reject_reason: '' }])
  })

  it('takes a points withdrawal off the points only, and may take all of them', async () => {
    const who = await funded(5_00, 20_50)
    expect((await withdraw(who, '20.5', 1)).data).toBe(200)
    expect([await balance(app, who.uid, 'yue'), await balance(app, who.uid, 'jinbi')]).toEqual([5_00, 0])
    expect((await userInfoOf(app, who)).data.tixian).toMatchObject([{ ty: 1, price: 20.5, status: 0 }])
  })

  it('needs a payment password to have been set', async () => {
    // Payout details are given and money is credited, so the missing payment password is the only
    // obstacle.
    const who = await account(app, { payout: true })
    await credit(app, who.uid, 10_00)
    expect((await withdraw(who, '1', 0, '123456')).msg).toBe('请先设置支付密码')
  })

  it('takes the payment password from the form body only', async () => {
    const who = await funded(10_00)
    // The right password stands in the query string, and the form body has none.
    const answer = await api(app, who, `v1/api/user/user_tixian_yue?pass=${PAY}`, { money: '1', ty: 0 })
    expect(answer.msg).toBe('参数错误：缺少支付密码')
    expect(await balance(app, who.uid)).toBe(10_00)
  })
})

describe('wrong payment passwords', () => {
  // The tests below share this address but use new accounts. Each starts with a full set of tries,
  // so failures are counted per account and address together.
  const PHONE = '198.51.100.20'

  it('lock withdrawals from that address for 15 minutes after five within the hour, then let the right one through', async () => {
    const who = await funded(10_00)
    const wrongs = []
    // Awaited one by one, because the messages must count down in order. The fifth wrong entry
    // already answers with the lock and not with a remaining count.
    for (let i = 0; i < 5; i++) wrongs.push((await withdraw(who, '1', 0, '000000', PHONE)).msg)
    expect(wrongs).toEqual([
      '支付密码错误，还可输入4次',
      '支付密码错误，还可输入3次',
      '支付密码错误，还可输入2次',
      '支付密码错误，还可输入1次',
      LOCKED,
    ])
    // Locked: even the right password is refused, and nothing is taken.
    expect((await withdraw(who, '1', 0, PAY, PHONE)).msg).toBe(LOCKED)
    // Stops at 899 seconds, the last one still locked; the next step reaches 900, when the lock
    // ends.
    clock.t += 15 * 60 - 1
    expect((await withdraw(who, '1', 0, PAY, PHONE)).msg).toBe(LOCKED)
    clock.t += 1
    expect((await withdraw(who, '1', 0, PAY, PHONE)).data).toBe(200)
    // Only the accepted request took its 100 fen; the refused ones before it took nothing.
    expect(await balance(app, who.uid)).toBe(9_00)
  })

  it('start counting again after a right one', async () => {
    const who = await funded(10_00)
    for (let i = 0; i < 4; i++) await withdraw(who, '1', 0, '000000', PHONE)
    expect((await withdraw(who, '1', 0, PAY, PHONE)).data).toBe(200)
    // Had the four earlier failures still counted, this would be the fifth and answer with the
    // lock.
    expect((await withdraw(who, '1', 0, '000000', PHONE)).msg).toBe('支付密码错误，还可输入4次')
  })

  it('forget a wrong one after an hour', async () => {
    const who = await funded(10_00)
    for (let i = 0; i < 4; i++) await withdraw(who, '1', 0, '000000', PHONE)
    // Exactly 3600 seconds is enough for the old failures to drop out.
    clock.t += 60 * 60
    expect((await withdraw(who, '1', 0, '000000', PHONE)).msg).toBe('支付密码错误，还可输入4次')
  })

  it('sent all at once are counted one by one: a burst gets no more than five tries', async () => {
    const who = await funded(10_00)
    // Twelve wrong entries run concurrently, and their order is not fixed, so the answers are
    // counted by kind. Four report remaining tries; the fifth failure and the seven after it
    // report the lock, which makes eight. A check that read the count before others had written
    // theirs would let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => withdraw(who, '1', 0, '135790', PHONE)))
    const msgs = answers.map((answer) => answer.msg)
    expect(msgs.filter((msg) => msg.startsWith('支付密码错误，还可输入'))).toHaveLength(4)
    expect(msgs.filter((msg) => msg === LOCKED)).toHaveLength(8)
    expect((await withdraw(who, '1', 0, PAY, PHONE)).msg).toBe(LOCKED)
  })
})

describe('wrong payment passwords from many addresses', () => {
  let block = 0
  const addresses = (count: number) => {
    block += 1
    return Array.from({ length: count }, (_, i) => `203.0.${100 + block}.${i + 1}`)
  }

  it('lock out only the addresses they came from: the owner withdraws from their own', async () => {
    const who = await funded(10_00)
    // Fifteen failures in total, but from only three addresses, which stays under the ten that
    // lock the account everywhere.
    for (const ip of addresses(3)) {
      for (let i = 0; i < 4; i++) await withdraw(who, '1', 0, '000000', ip)
      expect((await withdraw(who, '1', 0, '000000', ip)).msg).toBe(LOCKED)
    }
    expect((await withdraw(who, '1', 0, PAY, '192.0.2.50')).data).toBe(200)
    expect(await balance(app, who.uid)).toBe(9_00)
    // each wrong password costs a full scrypt hash: slow on a busy machine
  }, 30_000)

  it('lock withdrawals from everywhere once ten addresses have failed within the hour, until a new password is set with a code', async () => {
    const who = await funded(10_00)
    const answers = []
    // One failure per address never reaches the limit of five for an address, so the tenth answer
    // can only be the account-wide lock.
    for (const ip of addresses(10)) answers.push((await withdraw(who, '1', 0, '000000', ip)).msg)
    expect(answers).toEqual([...Array(9).fill('支付密码错误，还可输入4次'), LOCKED])
    // This address has no failures and the password is right, yet the lock applies.
    expect((await withdraw(who, '1', 0, PAY, '192.0.2.51')).msg).toBe(LOCKED)
    expect(await balance(app, who.uid)).toBe(10_00)

    // About a minute is far less than the 15 minutes in the lock message, so the later success
    // comes from the new password and not from waiting.
    clock.t += 61
    // The call returns an id for the code that was sent; changing the password needs that id
    // together with the code itself.
    const codeUid = (await api(app, who, 'v1/api/user/send_pay_pass_code')).data as string
    const code = await lastCode(app, who.tel)
    expect((await api(app, who, 'v1/api/user/change_pay_pass', { password: '975310', code, code_uid: codeUid })).data).toBe(200)
    expect((await withdraw(who, '1', 0, '975310', '192.0.2.51')).data).toBe(200)
  }, 30_000)
})

describe('a payment password stored at the older, cheaper cost', () => {
  const storedHash = async (uid: string) => (await app.db.selectFrom('users').select('pay_pass_hash').where('uid', '=', uid).executeTakeFirstOrThrow()).pay_pass_hash

  it('still works, and is stored again at the stronger cost by the next right entry, not by a wrong one', async () => {
    const who = await funded(10_00)
    // Called without a cost, hashPassword uses its default, which is cheaper than the one `funded`
    // stores. The hash is therefore replaced directly in the table.
    const old = await hashPassword(PAY)
    await app.db.updateTable('users').set({ pay_pass_hash: old }).where('uid', '=', who.uid).execute()
    expect((await withdraw(who, '1', 0, '000000')).msg).toBe('支付密码错误，还可输入4次')
    // After a wrong entry the stored hash must be unchanged, or a wrong password could replace the
    // right one.
    expect(await storedHash(who.uid)).toBe(old)

    expect((await withdraw(who, '1')).data).toBe(200)
    const upgraded = await storedHash(who.uid)
    // The stored text begins with the scrypt parameters: N 65536, r 8 and p 1.
    expect(upgraded).toMatch(/^scrypt\$65536\$8\$1\$/)
    expect(await verifyPassword(PAY, upgraded)).toBe(true)
    expect((await withdraw(who, '1')).data).toBe(200)
    // Once at the stronger cost, the hash is left alone by further right entries.
    expect(await storedHash(who.uid)).toBe(upgraded)
  })

  it('is set at the stronger cost', async () => {
    const who = await account(app)
    // Setting a first payment password needs no code, unlike the change after a lock above.
    expect((await api(app, who, 'v1/api/user/change_pay_pass', { password: '135246' })).data).toBe(200)
    expect(await storedHash(who.uid)).toMatch(/^scrypt\$65536\$8\$1\$/)
  })
})

describe('withdrawals sent at the same moment', () => {
  it('take the whole balance once: one accepted, never a negative balance, the ledger adds up', async () => {
    const who = await funded(50_00)
    // Each request asks for the whole balance, so at most one can succeed, however their checks
    // and writes interleave.
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(who, '50')))
    expect(answers.filter((answer) => answer.data === 200)).toHaveLength(1)
    // Those past the per-account limit on payment-password checks are turned away before they run.
    const limited = answers.filter((answer) => answer.msg === '操作太频繁，请稍后再试').length
    // The expected counts follow from the configured limit: if max were 20, 30 requests would be
    // turned away by it, 1 accepted and 19 refused for the balance.
    expect(limited).toBe(50 - rateLimits.payPassword.max)
    expect(answers.filter((answer) => answer.msg === '提现金额超过账户可用余额')).toHaveLength(49 - limited)
    expect(await balance(app, who.uid)).toBe(0)
    const waiting = await app.db.selectFrom('withdrawals').select(['price', 'status']).where('user_uuid', '=', who.uid).execute()
    expect(waiting).toEqual([{ price: 50_00, status: 0 }])
    const entries = await app.db.selectFrom('ledger_entries').select('amount_fen').where('uid', '=', who.uid).where('account', '=', 'yue').execute()
    // The comparison function is needed for numeric order, since the default sort compares numbers
    // as text. One credit and one debit must be all there is.
    expect(entries.map((entry) => entry.amount_fen).sort((a, b) => a - b)).toEqual([-50_00, 50_00])
    expect((await userInfoOf(app, who)).data.yue).toBe(0)
  })
})

describe('the operator side', () => {
  // Goes through the real request route, so the amount has already left the ledger when the id is
  // returned. The new account has just this one request, which makes the lookup by user
  // unambiguous. An amount of 456 is sent as 4.56.
  async function waitingWithdrawal(fen: number, ty = 0) {
    const who = await funded(ty === 0 ? fen : 0, ty === 1 ? fen : 0)
    expect((await withdraw(who, fen / 100, ty)).data).toBe(200)
    const row = await app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', who.uid).executeTakeFirstOrThrow()
    return { who, id: row.id }
  }

  it('lists the waiting requests with how to pay them', async () => {
    const { who, id } = await waitingWithdrawal(3_00)
    await app.db.updateTable('users').set({ tixian_ty: '支付宝' }).where('uid', '=', who.uid).execute()
    const listed = await admin(app, 'GET', '/admin/withdrawals?status=0')
    expect(listed.status).toBe(200)
    // The row stores 300, and the operator sees 3. Other tests' requests may be listed too, so
    // only containment is checked.
    expect(listed.body.data).toContainEqual(expect.objectContaining({ id, user_uuid: who.uid, tel: who.tel, price: 3, status: 0 }))
    expect(listed.body.data.every((row: { status: number }) => row.status === 0)).toBe(true)
    expect((await admin(app, 'GET', '/admin/withdrawals?status=x')).status).toBe(400)
  })

  it('pays out once: status 1 with its time, the balance unchanged, a second decision refused', async () => {
    const { who, id } = await waitingWithdrawal(7_00)
    // An hour passes so that the payment time differs from the request time and cannot be mistaken
    // for it.
    clock.t += 3600
    const paid = await admin(app, 'POST', `/admin/withdrawals/${id}/pay`)
    expect(paid).toEqual({ status: 200, body: { code: 200, data: expect.objectContaining({ id, status: 1, pass_time: clock.t }) } })
    // A paid request is final for both decisions: neither a second payment nor a refund may
    // follow.
    for (const decision of ['pay', 'reject']) {
      expect(await admin(app, 'POST', `/admin/withdrawals/${id}/${decision}`)).toEqual({ status: 409, body: { code: 409, msg: '该提现申请已处理，不能重复操作' } })
    }
    expect(await balance(app, who.uid)).toBe(0)
    expect((await userInfoOf(app, who)).data.tixian).toMatchObject([{ status: 1, pass_time: clock.t }])
  })

  // `as const` keeps the ledger names as literal types, which `balance` requires; otherwise they
  // would widen to plain strings.
  it.each([
    ['balance', 0, 'yue'],
    ['points', 1, 'jinbi'],
  ] as const)('rejects a %s withdrawal once, and the amount comes back through the ledger', async (_kind, ty, ledger) => {
    const { who, id } = await waitingWithdrawal(4_56, ty)
    expect(await balance(app, who.uid, ledger)).toBe(0)
    const rejected = await admin(app, 'POST', `/admin/withdrawals/${id}/reject`)
    // `pass_time` records payment only, so it stays 0 on a rejected request.
    expect(rejected.body.data).toMatchObject({ id, status: 2, pass_time: 0 })
    expect(await balance(app, who.uid, ledger)).toBe(4_56)
    expect((await admin(app, 'POST', `/admin/withdrawals/${id}/reject`)).status).toBe(409)
    // A second refund would have made this 912 and not 456.
    expect(await balance(app, who.uid, ledger)).toBe(4_56)
  })

  it('answers 404 for an unknown request or decision', async () => {
    expect((await admin(app, 'POST', '/admin/withdrawals/999999/pay')).status).toBe(404)
    // A real waiting request is used here, so the 404 is due to the unknown decision and not to
    // the id.
    const { id } = await waitingWithdrawal(1_00)
    expect((await admin(app, 'POST', `/admin/withdrawals/${id}/refund`)).status).toBe(404)
  })
})
