/** Unix seconds, the unit of every stored and answered time. */
export function unixNow(): number {
  return Math.floor(Date.now() / 1000)
}
