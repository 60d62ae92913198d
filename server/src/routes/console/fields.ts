/** A text field of a console request, trimmed; null when it is missing, empty or longer than `max`. */
export function textField(record: Record<string, unknown>, name: string, max: number): string | null {
  const value = record[name]
  if (typeof value !== 'string') return null
  const text = value.trim()
  return text === '' || text.length > max ? null : text
}

/** A whole number of a query or body (text or a number) within [min, max]; `fallback` when left out, null when bad. */
export function wholeField(record: Record<string, unknown>, name: string, min: number, max: number, fallback?: number): number | null | undefined {
  const value = record[name]
  if (value === undefined || value === '') return fallback
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return null
  const number = Number(text)
  return number < min || number > max ? null : number
}
