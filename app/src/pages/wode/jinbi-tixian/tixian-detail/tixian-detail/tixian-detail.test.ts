import { describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { routeUrl, parseUrl } from '@/frame/url'
import { createFakePhone } from '@/testing/phone'
import screen from './tixian-detail'

const APPLIED = 1767578400 // 2026-01-05 02:00 UTC
const PAID = APPLIED + 7200

/** the detail page opened as the withdrawal pages open it: the record as JSON text in `info` */
async function opened(record: unknown, ty: number | string) {
  const phone = createFakePhone()
  const { params } = parseUrl(routeUrl('pages/wode/jinbi-tixian/tixian-detail/tixian-detail', { info: record, ty }))
  const s = await phone.mount(screen, params)
  const lines = s.detail.value?.lines.map((l) => l.label + l.value) ?? []
  return { phone, s, lines }
}

describe('the withdrawal detail page', () => {
  it.each([
    [0, '提现详情'],
    [1, '积分提现详情'],
    ['1', '积分提现详情'],
  ])('with ty %j is titled %s', async (ty, title) => {
    const { phone } = await opened({ ty: 0, status: 0, price: 1, time: APPLIED }, ty)
    expect(phone.titles).toEqual([title])
  })

  it.each([
    [0, 0, 'pending', '已提交申请，耐心等待审核！', '余额提现结果：已申请'],
    [1, '1', 'success', '恭喜，提现已到账', '积分提现结果：已到账'],
    [0, 2, null, '', '余额提现结果：已驳回'],
    [1, '-1', null, '', '积分提现结果：已驳回'],
  ])('for ty %j and status %j shows picture %s, %j and %j', async (ty, status, picture, message, result) => {
    const { s, lines } = await opened({ ty, status, price: 88.8, time: APPLIED, pass_time: status === '1' ? PAID : 0 }, ty)
    expect(s.detail.value).toMatchObject({ picture, message })
    expect(lines.at(-1)).toBe(result)
  })

  it('shows the application time, the amount and, once paid out, the payout time', async () => {
    const { lines } = await opened({ ty: 0, status: 1, price: 1234.5, time: APPLIED, pass_time: PAID }, 0)
    expect(lines).toEqual([
      `申请时间：${toTime(APPLIED * 1000)}`,
      '提现金额：¥1,234.50',
      `到账时间：${toTime(PAID * 1000)}`,
      '余额提现结果：已到账',
    ])
  })

  it.each([
    ['waiting', { status: 0, pass_time: 0 }],
    ['waiting without a payout field', { status: 0 }],
    ['rejected', { status: 2, pass_time: 0 }],
    ['paid out with no time yet', { status: 1, pass_time: '0' }],
  ])('shows no payout time for a request %s', async (_, fields) => {
    const { lines } = await opened({ ty: 1, price: 3, time: APPLIED, ...fields }, 1)
    expect(lines.some((l) => l.startsWith('到账时间'))).toBe(false)
    expect(lines.join()).not.toContain('1970')
    expect(lines).toHaveLength(3)
  })

  it.each(['', 'not json', '[1,2]', 'null'])('shows no record for info %j', async (info) => {
    const phone = createFakePhone()
    const s = await phone.mount(screen, { info, ty: '0' })
    expect(s.detail.value).toBeNull()
  })
})
