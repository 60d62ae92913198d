// Account tiers: the `ty` of the user record, kept under `vip`.
export const Tier = {
  ordinary: 0,
  vip: 8,
  vip9: 9,
  vip10: 10,
  store: 7,
  districtAgent: 4,
  cityAgent: 3,
} as const

export const TIER_LABELS: Record<number, string> = {
  0: '普通账户',
  8: 'VIP会员账户',
  7: '签约门店代理',
  4: '区/县级代理',
  3: '市级代理',
}

/** tiers 8, 9 and 10 are VIP wherever a screen tests for 8 or more */
export function isVip(ty: unknown): boolean {
  return Number(ty) >= Tier.vip
}

/** the yearly plans 9 and 10 carry the promotion right; the 30-day plan 8 does not */
export function hasPromotionRight(ty: unknown): boolean {
  const n = Number(ty)
  return n === Tier.vip9 || n === Tier.vip10
}

/** stores and agents use the mini-program; this app signs them out */
export function usesMiniProgram(ty: unknown): boolean {
  const n = Number(ty)
  return n === Tier.store || n === Tier.districtAgent || n === Tier.cityAgent
}
