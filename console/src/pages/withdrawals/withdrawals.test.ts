// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, makeOperator, signInOperator, type ConsoleBrowser } from '../../../../server/test/console-helpers'
import { account, api, buildWalletApp, credit, type WalletApp } from '../../../../server/test/wallet-helpers'
import { connectConsole } from '../../../test/finance-backend'
import { dayRange, decide, decisionProblem } from './withdrawals'

// These rules run without a server: dayRange and decisionProblem work from their arguments alone.
describe('the withdrawal screens’ rules', () => {
  // The end of a range is the last second of its day, since to is that day's start plus 24 × 3600
  // − 1: 1798992000 + 86399 = 1799078399. The second row starts three days earlier, 3 × 86400 =
  // 259200 seconds less. A cleared picker (null) and blank days both give '', which means no
  // bound.
  it.each([
    // 2027-01-04 begins in China at 2027-01-03 16:00 UTC (1799020800 − 8 hours)
    [['2027-01-04', '2027-01-04'], { from: 1_798_992_000, to: 1_799_078_399 }],
    [['2027-01-01', '2027-01-04'], { from: 1_798_732_800, to: 1_799_078_399 }],
    [null, { from: '', to: '' }],
    [['', ''], { from: '', to: '' }],
  ])('reads the days %j as whole days in China’s time', (days, range) => {
    expect(dayRange(days)).toEqual(range)
  })

  // The limits are written out in the expected messages, so changing PAY_REFERENCE_MAX or
  // DECISION_REASON_MAX fails here. 65 and 201 characters are each one too many, and spaces alone
  // count as empty.
  it.each([
    ['pay', '', '请输入打款流水号'],
    ['pay', '   ', '请输入打款流水号'],
    ['pay', 'x'.repeat(65), '打款流水号最多 64 个字符'],
    ['pay', 'ALI-1', ''],
    ['reject', '', '请输入驳回原因'],
    ['reject', '长'.repeat(201), '驳回原因最多 200 个字符'],
    ['reject', '  收款码无效  ', ''],
  ] as const)('checks the %s text %j before sending it', (kind, text, problem) => {
    expect(decisionProblem(kind, text)).toBe(problem)
  })
})

describe('the decisions against the real back end', () => {
  let wallet: WalletApp
  let alice: ConsoleBrowser
  let bob: ConsoleBrowser
  let disconnect: () => void

  beforeAll(async () => {
    wallet = await buildWalletApp()
    // The getter reads wallet.clock.t on each access and tick moves that same value, so signing in
    // and the app share one time.
    const clock = { get now() { return wallet.clock.t }, tick: (seconds: number) => (wallet.clock.t += seconds) }
    alice = await signInOperator(wallet.app, clock, 'alice', (await makeOperator(wallet.app, 'alice', 'finance')).secret)
    bob = await signInOperator(wallet.app, clock, 'bob', (await makeOperator(wallet.app, 'bob', 'finance')).secret)
    // From here on decide() speaks as alice; bob acts only through consoleCall.
    disconnect = connectConsole(wallet.app, alice)
  })
  afterAll(async () => {
    disconnect()
    await wallet.close()
  })

  async function waiting(): Promise<number> {
    const { app } = wallet
    const seller = await account(app, { payPass: '246810', payout: true })
    await credit(app, seller.uid, 50_00)
    expect((await api(app, seller, 'v1/api/user/user_tixian_yue', { money: '12.30', pass: '246810', ty: 0, user_ty: 0 })).data).toBe(200)
    return (await app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow()).id
  }

  it('pays with the reference as entered, trimmed, and a repeat is answered as the first', async () => {
    const id = await waiting()
    const paid = await decide('pay', id, '  ALI20270104001 ')
    expect(paid).toEqual({ ok: true, decision: expect.objectContaining({ id, status: 1, pay_reference: 'ALI20270104001', decided_by: 'alice' }) })
    // Both texts trim to the same reference, so the repeat returns the whole first decision, not a
    // conflict.
    expect(await decide('pay', id, 'ALI20270104001')).toEqual(paid)
  })

  it('tells a conflict apart from a refusal of what was entered', async () => {
    const id = await waiting()
    expect((await consoleCall(wallet.app, bob, 'POST', 'console/api/withdrawals/reject', { id, reason: '收款码已失效' })).statusCode).toBe(200)
    expect(await decide('pay', id, 'ALI-LATE')).toEqual({ ok: false, msg: '该提现已由其他操作员处理', conflict: true })
    // decisionProblem refuses this before anything is sent, so conflict stays false although bob
    // has already decided the withdrawal.
    expect(await decide('pay', id, 'x'.repeat(65))).toEqual({ ok: false, msg: '打款流水号最多 64 个字符', conflict: false })
    // This one does reach the server, but conflict is set for status 409 alone.
    expect(await decide('reject', 99_999_999, '原因')).toEqual({ ok: false, msg: '提现记录不存在', conflict: false })
  })
})
