// Exact decimal arithmetic for prices in yuan and counts: a value is units × 10^-scale, held in
// a bigint, so that 7 × 0.08 is 0.56 and never 0.5600000000000001.

export interface Decimal {
  units: bigint
  scale: number
}

export const ZERO: Decimal = { units: 0n, scale: 0 }

/** significant digits that survive float arithmetic; beyond them a float carries only noise */
const SIGNIFICANT_DIGITS = 15

/** a float as plain decimal text of its significant digits: 1e21 → "1000000000000000000000.", 0.001 → "0.001" */
function plainText(n: number): string {
  const [mantissa = '', exp = '0'] = n.toPrecision(SIGNIFICANT_DIGITS).split('e')
  const negative = mantissa.startsWith('-')
  const [whole = '', frac = ''] = mantissa.replace('-', '').split('.')
  const digits = whole + frac
  const point = whole.length + Number(exp)
  const padded = point <= 0 ? '0'.repeat(1 - point) + digits : digits.padEnd(point, '0')
  const at = Math.max(point, 1)
  return `${negative ? '-' : ''}${padded.slice(0, at)}.${padded.slice(at)}`
}

/** a price or a count as sent (number or text); anything unreadable counts as 0 */
export function decimalOf(value: unknown): Decimal {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ZERO
    text = plainText(value)
  } else {
    text = String(value ?? '').trim()
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return ZERO
  const frac = (m[3] ?? '').replace(/0+$/, '')
  const units = BigInt((m[2] || '0') + frac)
  return { units: m[1] === '-' ? -units : units, scale: frac.length }
}

function align(a: Decimal, scale: number): bigint {
  return a.units * 10n ** BigInt(scale - a.scale)
}

export function addDecimal(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return { units: align(a, scale) + align(b, scale), scale }
}

export function mulDecimal(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

/** price × count, exactly */
export function amount(price: unknown, num: unknown): Decimal {
  return mulDecimal(decimalOf(price), decimalOf(num))
}

/** the value as plain decimal text without trailing zeros: "1.05", "12", "-0.5" */
export function decimalText(d: Decimal): string {
  const negative = d.units < 0n
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0')
  const whole = digits.slice(0, digits.length - d.scale)
  const frac = digits.slice(digits.length - d.scale).replace(/0+$/, '')
  const text = frac ? `${whole}.${frac}` : whole
  return negative && text !== '0' ? '-' + text : text
}

export function decimalNumber(d: Decimal): number {
  return Number(decimalText(d))
}

/**
 * the value times 10^places as a whole number: rounded up (toward +∞) at the last kept place,
 * or to the nearest whole, halves toward +∞ as Math.round does, when no place is kept
 */
export function scaledRoundedUp(d: Decimal, places: number): bigint {
  if (d.scale <= places) return d.units * 10n ** BigInt(places - d.scale)
  const negative = d.units < 0n
  const digits = negative ? -d.units : d.units
  const divisor = 10n ** BigInt(d.scale - places)
  const kept = digits / divisor
  const rest = digits % divisor
  if (places === 0) {
    const twice = rest * 2n
    if (negative) return -(twice > divisor ? kept + 1n : kept)
    return twice >= divisor ? kept + 1n : kept
  }
  if (negative) return -kept
  return rest > 0n ? kept + 1n : kept
}
