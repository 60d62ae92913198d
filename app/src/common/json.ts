// Records that travel as JSON text inside answers and route parameters (a parcel's `content`,
// `jiesuan_content`, a record handed to the next screen). Broken text counts as nothing.

/** parsed JSON text, or null when the text is not JSON */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** the records of a JSON list text (or of a list already parsed); anything else gives an empty list */
export function parseList<T extends object>(text: unknown): T[] {
  const value = typeof text === 'string' ? parseJson(text) : text
  return Array.isArray(value) ? (value.filter((r) => r !== null && typeof r === 'object') as T[]) : []
}

/** a record handed over as JSON object text (or already parsed); null when there is none */
export function parseRecord<T extends object>(value: unknown): T | null {
  const parsed = typeof value === 'string' ? parseJson(value) : value
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null
}
