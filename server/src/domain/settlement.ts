/*
 * How the value of accepted lids is shared: the seller's referrer gets `m_1` %, the referrer's referrer
 * `m_2` %, each rounded down to the fen, and the seller the rest, so that the parts always add up to the
 * value. A share nobody is there to receive stays with the platform; the seller does not get it.
 */

/** A price tier: tiers 8, 9 and 10 are VIP and sell at the VIP price, every other tier at the ordinary one. */
export function isVipTier(tier: number): boolean {
  return tier >= 8
}

/** The unit price (fen) a parcel packed at `tier` is valued at. */
export function tierPrice(tier: number, prices: { price: number; vip_price: number }): number {
  return isVipTier(tier) ? prices.vip_price : prices.price
}

// Percentages may have decimals (7.5 %); they are taken in hundredths of a percent so that the share is
// computed in whole numbers.
function basisPoints(percent: number): number {
  const points = Math.round(percent * 100)
  if (!Number.isSafeInteger(points) || points < 0 || points > 10_000) throw new RangeError(`not a percentage: ${percent}`)
  return points
}

/** floor(valueFen × percent / 100), exactly. */
export function shareOf(valueFen: number, percent: number): number {
  if (!Number.isSafeInteger(valueFen) || valueFen < 0) throw new RangeError(`not an amount of fen: ${valueFen}`)
  return Number((BigInt(valueFen) * BigInt(basisPoints(percent))) / 10_000n)
}

export interface LineShares {
  value: number
  referrer: number
  referrer2: number
  seller: number
  platform: number
}

/**
 * The shares of one settlement line, in fen. `hasReferrer`/`hasReferrer2` say whether there is someone to
 * receive each share.
 */
export function splitLine(valueFen: number, m1: number, m2: number, hasReferrer: boolean, hasReferrer2: boolean): LineShares {
  const first = shareOf(valueFen, m1)
  const second = shareOf(valueFen, m2)
  if (first + second > valueFen) throw new RangeError(`the referral percentages ${m1} % and ${m2} % exceed the whole value`)
  const referrer = hasReferrer ? first : 0
  const referrer2 = hasReferrer2 ? second : 0
  const seller = valueFen - first - second
  return { value: valueFen, referrer, referrer2, seller, platform: valueFen - seller - referrer - referrer2 }
}
