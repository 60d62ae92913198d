// Server times are Unix seconds; callers multiply by 1000 before formatting.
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
