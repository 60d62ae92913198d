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
