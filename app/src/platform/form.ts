import type { FormData } from './types'

/** one form field's text: records travel as JSON text, empty values as "" */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** form encoding of the parameters (undefined fields are left out) */
export function encodeForm(data: FormData = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) params.append(key, fieldText(value))
  }
  return params.toString()
}

/** the address with the parameters added to its query */
export function withQuery(url: string, data: FormData = {}): string {
  const query = encodeForm(data)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export { fieldText }
