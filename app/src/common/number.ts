// Numbers and statuses as the back end sends them: as numbers, or as text ("12", "6 ").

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
