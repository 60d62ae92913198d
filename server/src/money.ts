/**
 * Amounts are whole fen everywhere inside the back end, so sums never drift; they become yuan only in the
 * answers the app reads, and come back from the app's yuan texts through `yuanToFen`.
 */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  return fen / 100
}

/** Yuan as the app writes them ("12.5", 12.5, "0.29") to whole fen; null when the text is not an amount. */
export function yuanToFen(yuan: number | string): number | null {
  const text = typeof yuan === 'number' ? String(yuan) : yuan.trim()
  const match = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  const [, sign, whole, part = ''] = match
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  return sign === '-' ? -fen : fen
}
