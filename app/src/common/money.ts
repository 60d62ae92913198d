import { decimalOf, scaledRoundedUp } from './decimal'

// Amounts are shown rounded up at the last kept decimal (0.001 → 0.01), grouped by thousands.
// The rounding works on the decimal digits of the value, not on binary floats, so that
// float noise (1.1 → 1.1000000000000001, 7 × 0.08 → 0.5600000000000001) is never rounded up.

function readNumber(value: unknown): number {
  const cleaned = String(value).replace(/[^\d+\-.eE]/g, '')
  const n = Number(cleaned === '' ? NaN : cleaned)
  return Number.isFinite(n) ? n : 0
}

function readDecimals(decimals: unknown): number {
  return typeof decimals === 'number' && Number.isFinite(decimals) ? Math.floor(Math.abs(decimals)) : 2
}

function group(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+$)/g, ',')
}

/** amount text: money(100000) = "100,000.00", money(0.001) = "0.01", money("12元") = "12.00" */
export function money(value: unknown, decimals?: unknown): string {
  const places = readDecimals(decimals)
  const scaled = scaledRoundedUp(decimalOf(readNumber(value)), places)
  const negative = scaled < 0n
  const text = (negative ? -scaled : scaled).toString().padStart(places + 1, '0')
  const whole = text.slice(0, text.length - places)
  const frac = text.slice(text.length - places)
  const sign = negative ? '-' : ''
  return places > 0 ? `${sign}${group(whole)}.${frac}` : `${sign}${group(whole)}`
}
