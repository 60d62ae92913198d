/*
 * Checks the final review form's pure functions without a page or a server: the starting rows, the
 * rules for one line and for the whole form, the lines sent, and the value of the accepted lids.
 * Two small builders supply valid data, and each case changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleParcelLine } from '@capmora/contract'
import { acceptedFen, formProblem, initialRows, rowProblem, settleLines, type SettleRow } from './settle-form'

/**
 * The stored counts are 0 and num is one above mendian_num, so starting rows of 9 can only have
 * come from the store's count.
 */
const line = (order_code: string, mendian_num: number, tier_price_fen = 30): ConsoleParcelLine => ({
  id: 1,
  order_code,
  yan_name: '测试烟',
  yan_img: '',
  order_ty: 0,
  num: mendian_num + 1,
  mendian_num,
  last_num: 0,
  ok_num: 0,
  price_fen: 30,
  vip_price_fen: 35,
  mendian_price_fen: 40,
  tier_price_fen,
})

const row = (change: Partial<SettleRow>): SettleRow => ({ order_code: 'A1', yan_name: '测试烟', mendian_num: 9, last_num: 9, ok_num: 9, reason: '', ...change })

describe('the final review form', () => {
  it('starts with every line counted and accepted as the store did', () => {
    expect(initialRows([line('A1', 9), line('B2', 4)]).map((r) => [r.order_code, r.last_num, r.ok_num, r.reason])).toEqual([
      ['A1', 9, 9, ''],
      ['B2', 4, 4, ''],
    ])
  })

  // Each change is laid over a valid row of 9, 9 and 9. The checks run in order, so the accepted
  // count is held against the platform's count before a missing reason is looked at. An emptied
  // field gives null, which fails as a non-number, and 201 characters is one over the limit.
  it.each([
    ['all accepted', {}, null],
    ['fewer accepted with a reason', { ok_num: 7, reason: '破损' }, null],
    ['none counted, with a reason', { last_num: 0, ok_num: 0, reason: '包裹为空' }, null],
    ['fewer accepted without a reason', { ok_num: 8 }, '订单 A1 的合格数量少于门店初审数量，请填写原因'],
    ['a blank reason', { ok_num: 8, reason: '   ' }, '订单 A1 的合格数量少于门店初审数量，请填写原因'],
    ['more counted than the store accepted', { last_num: 10, ok_num: 9 }, '订单 A1 的平台清点数量须为 0 到 9（门店初审数量）的整数'],
    ['more accepted than counted', { last_num: 8, ok_num: 9, reason: 'x' }, '订单 A1 的合格数量须为 0 到 8（平台清点数量）的整数'],
    ['a negative count', { ok_num: -1, reason: 'x' }, '订单 A1 的合格数量须为 0 到 9（平台清点数量）的整数'],
    ['a fraction', { ok_num: 8.5, reason: 'x' }, '订单 A1 的合格数量须为 0 到 9（平台清点数量）的整数'],
    ['an emptied field', { ok_num: null as unknown as number }, '订单 A1 的合格数量须为 0 到 9（平台清点数量）的整数'],
    ['a reason too long', { ok_num: 8, reason: '长'.repeat(201) }, '原因最多 200 个字'],
  ])('%s', (_case, change, problem) => {
    expect(rowProblem(row(change))).toBe(problem)
  })

  it('names the first line at fault for the whole form', () => {
    // The first row passes; B2 accepts 3 of 9 without a reason, so its message is the form's.
    expect(formProblem([row({}), row({ order_code: 'B2', ok_num: 3 })])).toBe('订单 B2 的合格数量少于门店初审数量，请填写原因')
    expect(formProblem([row({}), row({ order_code: 'B2' })])).toBeNull()
  })

  it('sends each line with its reason only where one was written, trimmed', () => {
    expect(settleLines([row({ ok_num: 7, reason: ' 破损 ' }), row({ order_code: 'B2', reason: '  ' })])).toEqual([
      { order_code: 'A1', last_num: 9, ok_num: 7, reason: '破损' },
      { order_code: 'B2', last_num: 9, ok_num: 9 },
    ])
  })

  it('values the accepted lids at the seller’s tier prices', () => {
    const lines = [line('A1', 9, 35), line('B2', 4, 30)]
    // The two prices differ so that a mix-up would show: 7 × 35 + 4 × 30 = 365 fen.
    expect(acceptedFen([row({ ok_num: 7 }), row({ order_code: 'B2', mendian_num: 4, last_num: 4, ok_num: 4 })], lines)).toBe(7 * 35 + 4 * 30)
  })
})
