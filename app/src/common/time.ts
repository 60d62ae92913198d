import { numberOf } from './number'

// Server times are Unix seconds: `secondsText` shows one; toTime and toTime2 take milliseconds.
// Only the month is padded: 5 July 2023 09:03:07 reads "2023-07-5 9:3:7".

function datePart(d: Date): string {
  const month = String(d.getMonth() + 1).padStart(2, '0')
  return `${d.getFullYear()}-${month}-${d.getDate()}`
}

/** local date and time text */
export function toTime(ms: number): string {
  const d = new Date(ms)
  return `${datePart(d)} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** local date text, with a trailing space */
export function toTime2(ms: number): string {
  return `${datePart(new Date(ms))} `
}

/** a server time (Unix seconds, number or text) as date and time text; "" when there is none (0 or no value) */
export function secondsText(seconds: unknown): string {
  const n = numberOf(seconds)
  return n > 0 ? toTime(n * 1000) : ''
}
