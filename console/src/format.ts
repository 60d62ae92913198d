import type { ConsoleRole } from '@capmora/contract'

/*
 * How figures read on every screen: money in yuan from the back end's fen, times in China's time
 * (where the operators work) whatever the browser's own zone.
 */

/** 1230 → "12.30", -5 → "-0.05"; exact for any whole number of fen. */
export function yuan(fen: number | bigint | string | null | undefined): string {
  if (fen === null || fen === undefined || fen === '') return ''
  let value: bigint
  try {
    value = BigInt(fen)
  } catch {
    return ''
  }
  const negative = value < 0n
  const abs = negative ? -value : value
  const whole = abs / 100n
  const cents = (abs % 100n).toString().padStart(2, '0')
  return `${negative ? '-' : ''}${whole}.${cents}`
}

const CHINA_OFFSET_SECONDS = 8 * 3600

/** Unix seconds → "2027-01-04 17:30" in China's time; "" for no time (0 or missing). */
export function timeText(seconds: number | null | undefined, withSeconds = false): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return ''
  const iso = new Date((Math.floor(seconds) + CHINA_OFFSET_SECONDS) * 1000).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, withSeconds ? 19 : 16)}`
}

/** Unix seconds → "2027-01-04" in China's time. */
export function dayText(seconds: number | null | undefined): string {
  return timeText(seconds).slice(0, 10)
}

/** A day "2027-01-04" in China's time → the Unix seconds of its first second (its midnight there). */
export function chinaDayStart(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return null
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 1000 - CHINA_OFFSET_SECONDS
}

export const ROLE_LABELS: Record<ConsoleRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  content: '内容运营',
  admin: '管理员',
}

export function roleLabel(role: string): string {
  return (ROLE_LABELS as Record<string, string>)[role] ?? role
}

/** An account's tier (`ty`) as the app names it: 8, 9 and 10 are the VIP plans. */
const TIER_NAMES: Record<number, string> = {
  0: '普通账户',
  8: 'VIP会员账户',
  9: 'VIP会员账户',
  10: 'VIP会员账户',
  7: '签约门店代理',
  4: '区/县级代理',
  3: '市级代理',
}

export function tierName(tier: number | null | undefined): string {
  if (tier === null || tier === undefined) return ''
  return TIER_NAMES[tier] ?? `等级 ${tier}`
}
