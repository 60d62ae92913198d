// Numbers, statuses and texts as the back end sends them: numbers as numbers or as text ("12", "6 "),
// texts as text or as numbers.

/** an amount or count that may arrive as text; 0 when it is none */
export function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN)
  return Number.isFinite(n) ? n : 0
}

/**
 * a status read as a whole number, leniently: 6, "6", "6 " and 6.0 all read 6; NaN when it is
 * none ("" or no value), so it matches no status
 */
export function statusOf(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10)
}

/**
 * a text that may arrive as a number (an id, a version); "" when it is none, and for anything
 * that is neither text nor a finite number (true, an object), so that none of it is shown
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
