/** The courier companies a parcel can travel with: the code is also the `com` of a tracking query. */
export const COURIER_COMPANIES: ReadonlyArray<{ readonly code: string; readonly name: string }> = [
  { code: 'debangwuliu', name: '德邦物流' },
  { code: 'debangkuaidi', name: '德邦快递' },
  { code: 'ems', name: 'EMS' },
  { code: 'huitongkuaidi', name: '百世快递' },
  { code: 'jd', name: '京东物流' },
  { code: 'kuayue', name: '跨越速运' },
  { code: 'shentong', name: '申通快递' },
  { code: 'shunfeng', name: '顺丰速运' },
  { code: 'yuantong', name: '圆通速递' },
  { code: 'yunda', name: '韵达快递' },
  { code: 'zhongtong', name: '中通快递' },
  { code: 'tiantian', name: '天天快递' },
  { code: 'jtexpress', name: '极兔' },
]

/** The company's display name; a code outside the table gives "" and the caller goes on without one. */
export function courierName(code: string): string {
  return COURIER_COMPANIES.find((company) => company.code === code)?.name ?? ''
}

export function isCourierCode(code: string): boolean {
  return COURIER_COMPANIES.some((company) => company.code === code)
}
