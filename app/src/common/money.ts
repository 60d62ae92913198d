// Amounts are shown rounded up at the last kept decimal (0.001 → 0.01), grouped by thousands.
// The rounding works on the decimal digits of the value, not on binary floats, so that
// float noise (1.1 → 1.1000000000000001, 7 × 0.08 → 0.5600000000000001) is never rounded up.

/** significant digits that survive float arithmetic; beyond them a float carries only noise */
const SIGNIFICANT_DIGITS = 15

function readNumber(value: unknown): number {
  const cleaned = String(value).replace(/[^\d+\-.eE]/g, '')
  const n = Number(cleaned === '' ? NaN : cleaned)
  return Number.isFinite(n) ? n : 0
}

function readDecimals(decimals: unknown): number {
  return typeof decimals === 'number' && Number.isFinite(decimals) ? Math.floor(Math.abs(decimals)) : 2
}

/** the value as an exact decimal: sign, digits and how many of them are after the point */
function toDecimal(n: number): { negative: boolean; digits: bigint; scale: number } {
  const [mantissa = '', exp = '0'] = Math.abs(n).toPrecision(SIGNIFICANT_DIGITS).split('e')
  const [whole = '', frac = ''] = mantissa.split('.')
  let scale = frac.length - Number(exp)
  let digits = BigInt(whole + frac)
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { negative: n < 0, digits, scale }
}

/** the value times 10^decimals, rounded up (toward +∞), or to the nearest whole for 0 decimals */
function scaledRounded(n: number, decimals: number): bigint {
  const { negative, digits, scale } = toDecimal(n)
  if (scale <= decimals) {
    const v = digits * 10n ** BigInt(decimals - scale)
    return negative ? -v : v
  }
  const divisor = 10n ** BigInt(scale - decimals)
  const kept = digits / divisor
  const rest = digits % divisor
  if (decimals === 0) {
    // nearest whole number, halves toward +∞ as Math.round does
    const twice = rest * 2n
    if (negative) return -(twice > divisor ? kept + 1n : kept)
    return twice >= divisor ? kept + 1n : kept
  }
  if (negative) return -kept
  return rest > 0n ? kept + 1n : kept
}

function group(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+$)/g, ',')
}

/** amount text: money(100000) = "100,000.00", money(0.001) = "0.01", money("12元") = "12.00" */
export function money(value: unknown, decimals?: unknown): string {
  const places = readDecimals(decimals)
  const scaled = scaledRounded(readNumber(value), places)
  const negative = scaled < 0n
  const text = (negative ? -scaled : scaled).toString().padStart(places + 1, '0')
  const whole = text.slice(0, text.length - places)
  const frac = text.slice(text.length - places)
  const sign = negative ? '-' : ''
  return places > 0 ? `${sign}${group(whole)}.${frac}` : `${sign}${group(whole)}`
}
