import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { checkLedgers } from '../bench/load/ledger-check'
import type { LedgerAccount } from '../src/db/schema'
import { consoleCall, makeOperator, signInOperator, type ConsoleBrowser } from './console-helpers'
import type { TestClock } from './accounts-helpers'
import { account, admin, api, balance, credit, userInfoOf, useWalletApp, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
useWalletApp((wallet) => ({ app, clock } = wallet))

// The console helpers move a clock of their own shape; this one moves the wallet app's.
const operatorClock = {
  get now() {
    return clock.t
  },
  tick: (seconds: number) => (clock.t += seconds),
}

const PAY = '246810'
let alice: ConsoleBrowser
let bob: ConsoleBrowser
let reviewer: ConsoleBrowser

beforeAll(async () => {
  const signed = async (name: string, role: 'finance' | 'reviewer') => signInOperator(app, operatorClock, name, (await makeOperator(app, name, role)).secret)
  alice = await signed('alice', 'finance')
  bob = await signed('bob', 'finance')
  reviewer = await signed('rita', 'reviewer')
})

/** A seller whose payout QR is a picture they uploaded, with a waiting withdrawal of `fen` from the balance or the points. */
async function waiting(fen: number, ty: 0 | 1 = 0, who?: Account): Promise<{ who: Account; id: number }> {
  const seller = who ?? (await account(app, { payPass: PAY, payout: true }))
  await credit(app, seller.uid, fen, ty === 0 ? 'yue' : 'jinbi')
  const asked = await api(app, seller, 'v1/api/user/user_tixian_yue', { money: (fen / 100).toFixed(2), pass: PAY, ty, user_ty: 0 })
  expect(asked.data).toBe(200)
  const row = await app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', seller.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
  clock.t += 60
  return { who: seller, id: row.id }
}

const pay = (browser: ConsoleBrowser, id: number, reference: unknown = 'ALI-2027-0001') => consoleCall(app, browser, 'POST', 'console/api/withdrawals/pay', { id, reference })
const reject = (browser: ConsoleBrowser, id: number, reason: unknown = '收款码无法识别，请重新上传') => consoleCall(app, browser, 'POST', 'console/api/withdrawals/reject', { id, reason })
const list = async (query: string) => (await consoleCall(app, alice, 'GET', `console/api/withdrawals?${query}`)).json().data

/** The ledger of one account adds up to its balance, and holds what the withdrawals took and gave back. */
async function ledgerOf(uid: string, account: LedgerAccount) {
  const entries = await app.db.selectFrom('ledger_entries').select(['amount_fen', 'ref']).where('uid', '=', uid).where('account', '=', account).execute()
  return { sum: entries.reduce((total, entry) => total + entry.amount_fen, 0), refs: entries.map((entry) => entry.ref).filter((ref) => ref.startsWith('withdrawal:')) }
}

const auditOf = (id: number) => app.db.selectFrom('audit_log').selectAll().where('target', '=', String(id)).where('action', 'like', 'withdrawal.%').execute()

describe('the withdrawals list', () => {
  it('puts the waiting ones first, then the newest, and filters by state, kind, user, time and amount', async () => {
    const seller = await account(app, { payPass: PAY, payout: true })
    const first = await waiting(1_00, 0, seller)
    const second = await waiting(2_50, 1, seller)
    const third = await waiting(30_00, 0, seller)
    expect((await pay(alice, first.id)).statusCode).toBe(200)
    const mine = await list(`user=${seller.tel}`)
    expect(mine.total).toBe(3)
    expect(mine.rows.map((row: { id: number }) => row.id)).toEqual([third.id, second.id, first.id])
    expect(mine.rows[0]).toMatchObject({ user_uuid: seller.uid, tel: seller.tel, ty: 0, status: 0, price_fen: 30_00, tixian_ty: '支付宝', decided_by: '' })
    expect(mine.rows[2]).toMatchObject({ status: 1, decided_by: 'alice' })

    const ids = async (query: string) => (await list(`user=${seller.uid}&${query}`)).rows.map((row: { id: number }) => row.id)
    const secondTime = await app.db.selectFrom('withdrawals').select('time').where('id', '=', second.id).executeTakeFirstOrThrow()
    const cases: Array<[string, number[]]> = [
      ['status=0', [third.id, second.id]],
      ['status=1', [first.id]],
      ['ty=1', [second.id]],
      ['user_ty=0', [third.id, second.id, first.id]],
      ['user_ty=7', []],
      [`from=${secondTime.time}&to=${secondTime.time}`, [second.id]],
      ['min=2.50&max=30', [third.id, second.id]],
      ['max=2.49', [first.id]],
      ['min=&max=', [third.id, second.id, first.id]],
    ]
    for (const [query, expected] of cases) expect([query, await ids(query)]).toEqual([query, expected])
    // somebody else's phone number finds nothing of this seller's
    expect((await list(`user=${seller.uid}x`)).total).toBe(0)
  })

  it.each([
    ['min=1.005', '参数错误：最小金额格式不正确'],
    ['max=-1', '参数错误：最大金额格式不正确'],
    ['status=3', '参数错误：状态超出范围'],
    ['ty=x', '参数错误：提现类型格式不正确'],
  ])('refuses the filter %s', async (query, msg) => {
    const answer = await consoleCall(app, alice, 'GET', `console/api/withdrawals?${query}`)
    expect([answer.statusCode, answer.json().msg]).toEqual([400, msg])
  })

  it('exports the filtered rows as CSV, amounts in yuan', async () => {
    const { who, id } = await waiting(12_30)
    const csv = await consoleCall(app, alice, 'GET', `console/api/withdrawals/export?user=${who.uid}`)
    expect(csv.statusCode).toBe(200)
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`${id},`)
    expect(lines[1]).toContain(',余额,12.30,支付宝,待审核,')
  })
})

describe('a withdrawal’s detail', () => {
  it('shows where to pay it, the QR only when it is the seller’s own upload, the balance now and the latest withdrawals', async () => {
    const { who, id } = await waiting(5_00)
    await credit(app, who.uid, 7_00)
    const qr = `${app.settings.publicUrl}uploads/qr-${id}.png`
    await app.db.insertInto('uploads').values({ uid: `u${id}`, user_uuid: who.uid, file_name: `qr-${id}.png`, mime: 'image/png', size: 10, created_at: clock.t }).execute()
    await app.db.updateTable('withdrawals').set({ shoukuan_code: qr }).where('id', '=', id).execute()
    const detail = (await consoleCall(app, alice, 'GET', `console/api/withdrawals/detail?id=${id}`)).json().data
    expect(detail.withdrawal).toMatchObject({ id, status: 0, price_fen: 5_00, tixian_ty: '支付宝', qr_url: qr, pay_reference: '', reject_reason: '' })
    // the account's own QR is an address from elsewhere: it is not shown
    expect(detail.user).toMatchObject({ uid: who.uid, tel: who.tel, tixian_ty: '支付宝', qr_url: '' })
    expect(detail.balance_fen).toBe(7_00)
    expect(detail.recent.map((row: { id: number }) => row.id)).toEqual([id])
  })

  it.each([
    ['another account’s upload', (id: number) => `${app.settings.publicUrl}uploads/theirs-${id}.png`, true],
    ['a path out of the uploads', () => `${app.settings.publicUrl}uploads/../settings.json`, false],
    ['an address elsewhere', () => 'https://pic.example/qr.png', false],
  ])('never shows %s as the payout QR', async (_case, address, uploadedByOther) => {
    const { id } = await waiting(1_00)
    if (uploadedByOther) {
      const other = await account(app)
      await app.db.insertInto('uploads').values({ uid: `o${id}`, user_uuid: other.uid, file_name: `theirs-${id}.png`, mime: 'image/png', size: 10, created_at: clock.t }).execute()
    }
    await app.db.updateTable('withdrawals').set({ shoukuan_code: address(id) }).where('id', '=', id).execute()
    expect((await consoleCall(app, alice, 'GET', `console/api/withdrawals/detail?id=${id}`)).json().data.withdrawal.qr_url).toBe('')
  })

  it('answers 404 for an unknown withdrawal, 400 without one', async () => {
    expect((await consoleCall(app, alice, 'GET', 'console/api/withdrawals/detail?id=99999999')).json()).toEqual({ code: 404, msg: '提现记录不存在' })
    expect((await consoleCall(app, alice, 'GET', 'console/api/withdrawals/detail')).statusCode).toBe(400)
  })
})

describe('paying and rejecting a withdrawal', () => {
  it('pays out with the reference: status 1, the money stays paid out, one audit row with the figures before and after', async () => {
    const { who, id } = await waiting(7_00)
    const paid = await pay(alice, id, '  ALI-778899  ')
    expect(paid.json()).toEqual({ code: 200, data: { id, status: 1, pass_time: clock.t, reject_time: 0, pay_reference: 'ALI-778899', reject_reason: '', decided_by: 'alice' } })
    expect(await balance(app, who.uid)).toBe(0)
    expect(await ledgerOf(who.uid, 'yue')).toEqual({ sum: 0, refs: [`withdrawal:${id}`] })
    const [row, ...more] = await auditOf(id)
    expect(more).toEqual([])
    expect(row).toMatchObject({ operator: 'alice', role: 'finance', action: 'withdrawal.pay', time: clock.t })
    expect(JSON.parse(row!.before)).toMatchObject({ status: 0, price_fen: 7_00, pay_reference: '', decided_by: '' })
    expect(JSON.parse(row!.after)).toMatchObject({ status: 1, price_fen: 7_00, pay_reference: 'ALI-778899', decided_by: 'alice' })
  })

  it.each([
    ['balance', 0, 'yue'],
    ['points', 1, 'jinbi'],
  ] as const)('rejects a %s withdrawal with the reason: the amount back through the ledger, the seller reads why', async (_kind, ty, ledger) => {
    const { who, id } = await waiting(4_56, ty)
    const reason = '<b>收款码</b>已失效'
    const rejected = await reject(alice, id, reason)
    expect(rejected.json().data).toMatchObject({ id, status: 2, reject_time: clock.t, reject_reason: reason, decided_by: 'alice' })
    expect(await balance(app, who.uid, ledger)).toBe(4_56)
    expect(await ledgerOf(who.uid, ledger)).toEqual({ sum: 4_56, refs: [`withdrawal:${id}`, `withdrawal:${id}:returned`] })
    const record = (await userInfoOf(app, who)).data.tixian.find((row: { id: number }) => row.id === id)
    // the text as entered: the app shows it as text
    expect(record).toMatchObject({ status: 2, pass_time: 0, reject_reason: reason })
    expect((await auditOf(id)).map((row) => [row.operator, row.action])).toEqual([['alice', 'withdrawal.reject']])
  })

  it.each([
    ['pay without a reference', 'pay', undefined, '参数错误：缺少打款流水号'],
    ['pay with a blank reference', 'pay', '   ', '请输入打款流水号'],
    ['pay with a reference too long', 'pay', 'x'.repeat(65), '参数错误：打款流水号过长（最多 64 个字符）'],
    ['reject without a reason', 'reject', undefined, '参数错误：缺少驳回原因'],
    ['reject with a blank reason', 'reject', '', '请输入驳回原因'],
    ['reject with a reason too long', 'reject', '长'.repeat(201), '参数错误：驳回原因过长（最多 200 个字符）'],
    ['reject with a reason that is no text', 'reject', 12, '参数错误：驳回原因格式不正确'],
  ] as const)('refuses to %s and changes nothing', async (_case, decision, text, msg) => {
    const { who, id } = await waiting(3_00)
    const payload = decision === 'pay' ? { id, ...(text === undefined ? {} : { reference: text }) } : { id, ...(text === undefined ? {} : { reason: text }) }
    const answer = await consoleCall(app, alice, 'POST', `console/api/withdrawals/${decision}`, payload)
    expect([answer.statusCode, answer.json().msg]).toEqual([400, msg])
    expect(await app.db.selectFrom('withdrawals').select(['status', 'decided_by']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 0, decided_by: '' })
    expect(await balance(app, who.uid)).toBe(0)
    expect(await auditOf(id)).toEqual([])
  })

  it('answers a decision sent twice as the first time, without a second audit row or ledger entry', async () => {
    const { who, id } = await waiting(2_00)
    const first = await reject(alice, id, '姓名与账户不符')
    clock.t += 5
    const again = await reject(alice, id, '姓名与账户不符')
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    expect(await balance(app, who.uid)).toBe(2_00)
    expect(await auditOf(id)).toHaveLength(1)
  })

  it.each([
    ['pays one somebody else rejected', 'reject', bobBrowser, 'pay', '该提现已由其他操作员处理'],
    ['rejects one somebody else paid', 'pay', bobBrowser, 'reject', '该提现已由其他操作员处理'],
    ['pays one the operator token rejected', 'reject', byToken, 'pay', '该提现已由其他操作员处理'],
    ['pays one they rejected themselves', 'reject', aliceBrowser, 'pay', '该提现已驳回，不能再打款'],
    ['rejects one they paid themselves', 'pay', aliceBrowser, 'reject', '该提现已打款，不能再驳回'],
    ['pays again under another reference', 'pay', aliceBrowser, 'pay', '该提现已打款，不能再驳回'],
  ] as const)('refuses when an operator %s, and the first decision stands', async (_case, firstDecision, firstBy, secondDecision, msg) => {
    const { who, id } = await waiting(6_00)
    const by: ConsoleBrowser | null = firstBy()
    if (by === null) expect((await admin(app, 'POST', `/admin/withdrawals/${id}/${firstDecision}`)).status).toBe(200)
    else expect((await (firstDecision === 'pay' ? pay(by, id, 'FIRST') : reject(by, id, '第一次'))).statusCode).toBe(200)
    const second = secondDecision === 'pay' ? await pay(alice, id, 'SECOND') : await reject(alice, id, '第二次')
    expect([second.statusCode, second.json().msg]).toEqual([409, msg])
    const row = await app.db.selectFrom('withdrawals').select(['status', 'pay_reference', 'reject_reason']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.status).toBe(firstDecision === 'pay' ? 1 : 2)
    expect([row.pay_reference, row.reject_reason]).not.toContain('SECOND')
    expect([row.pay_reference, row.reject_reason]).not.toContain('第二次')
    expect(await balance(app, who.uid)).toBe(firstDecision === 'pay' ? 0 : 6_00)
  })

  it('lets exactly one of two operators deciding at the same moment win; the other is told', async () => {
    for (let round = 0; round < 3; round++) {
      const { who, id } = await waiting(8_00)
      const answers = await Promise.all([pay(alice, id, `ALI-${round}`), reject(bob, id, '同时处理')])
      const codes = answers.map((answer) => answer.statusCode).sort()
      expect(codes).toEqual([200, 409])
      const lost = answers.find((answer) => answer.statusCode === 409)!
      expect(lost.json().msg).toBe('该提现已由其他操作员处理')
      const paidWon = answers[0]!.statusCode === 200
      const row = await app.db.selectFrom('withdrawals').select(['status', 'decided_by']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(row).toEqual(paidWon ? { status: 1, decided_by: 'alice' } : { status: 2, decided_by: 'bob' })
      expect(await ledgerOf(who.uid, 'yue')).toEqual({ sum: paidWon ? 0 : 8_00, refs: paidWon ? [`withdrawal:${id}`] : [`withdrawal:${id}`, `withdrawal:${id}:returned`] })
      expect(await auditOf(id)).toHaveLength(1)
    }
    // every withdrawal's entries in the ledger match the requests and their decisions
    expect(await checkLedgers(app.db, [])).toMatchObject({ problems: [] })
  })

  it('answers 404 for an unknown withdrawal', async () => {
    expect((await pay(alice, 99999999)).json()).toEqual({ code: 404, msg: '提现记录不存在' })
  })

  it('is refused to a reviewer', async () => {
    const { id } = await waiting(1_00)
    expect((await pay(reviewer, id)).statusCode).toBe(403)
    expect((await consoleCall(app, reviewer, 'GET', 'console/api/withdrawals')).statusCode).toBe(403)
  })
})

describe('the operator token and the command line', () => {
  it('may still decide without a note, and with one the seller reads', async () => {
    const bare = await waiting(1_00)
    expect((await admin(app, 'POST', `/admin/withdrawals/${bare.id}/pay`)).body.data).toMatchObject({ status: 1 })
    const noted = await waiting(1_00)
    const answer = await app.inject({ method: 'POST', url: `/admin/withdrawals/${noted.id}/reject`, headers: { authorization: 'Bearer operator-token-for-the-wallet-tests' }, payload: { reason: '信息不全' } })
    expect(answer.statusCode).toBe(200)
    expect((await userInfoOf(app, noted.who)).data.tixian[0]).toMatchObject({ status: 2, reject_reason: '信息不全' })
    const tooLong = await waiting(1_00)
    const refused = await app.inject({ method: 'POST', url: `/admin/withdrawals/${tooLong.id}/pay`, headers: { authorization: 'Bearer operator-token-for-the-wallet-tests' }, payload: { reference: 'x'.repeat(65) } })
    expect(refused.statusCode).toBe(400)
    const rows = await app.db.selectFrom('withdrawals').select(['id', 'decided_by', 'status']).where('id', 'in', [bare.id, noted.id, tooLong.id]).orderBy('id').execute()
    expect(rows.map((row) => [row.decided_by, row.status])).toEqual([
      ['token', 1],
      ['token', 2],
      ['', 0],
    ])
  })
})

function aliceBrowser() {
  return alice
}
function bobBrowser() {
  return bob
}
function byToken(): null {
  return null
}
