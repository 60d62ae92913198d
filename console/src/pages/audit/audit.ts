import { chinaDayStart } from '../../format'

/**
 * The figures of an audit row as the table shows them: stored JSON laid out two spaces deep, "（无）" for
 * none, and any other text as it is.
 */
export function figuresText(stored: string): string {
  if (stored === '') return '（无）'
  try {
    const value: unknown = JSON.parse(stored)
    if (value === null || (typeof value === 'object' && Object.keys(value).length === 0)) return '（无）'
    return JSON.stringify(value, null, 2)
  } catch {
    return stored
  }
}

/** Two picked days in China's time → the seconds they cover, from the first day's start to the last day's end. */
export function rangeOf(days: readonly [string, string] | null): { from: number | ''; to: number | '' } {
  if (days === null) return { from: '', to: '' }
  const from = chinaDayStart(days[0])
  const lastStart = chinaDayStart(days[1])
  return { from: from ?? '', to: lastStart === null ? '' : lastStart + 24 * 3600 - 1 }
}
