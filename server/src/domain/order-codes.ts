import { randomInt } from 'node:crypto'

/**
 * Order codes of stock records and parcel ids: the Beijing time of issue to the second, then six random
 * digits ("20260501093015" + "482913"), so that they sort by time and people can read them out. The
 * tables keep them unique; a clash is drawn again by `withFreshCode`.
 */
export function newOrderCode(nowSeconds: number): string {
  // China keeps one time zone all year (UTC+8).
  const beijing = new Date((nowSeconds + 8 * 60 * 60) * 1000)
  const stamp = beijing.toISOString().slice(0, 19).replace(/\D/g, '')
  return `${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

const TRIES = 5

/**
 * What an insert inside a transaction throws when its code is taken (it inserted nothing, `on conflict do
 * nothing`): a refused row would end a PostgreSQL transaction, a row not inserted lets it go on.
 */
export class CodeTaken extends Error {
  override name = 'CodeTaken'
}

/** Runs `insert` with new codes until one is not taken; other errors pass through. */
export async function withFreshCode<T>(nowSeconds: number, isClash: (error: unknown) => boolean, insert: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await insert(newOrderCode(nowSeconds))
    } catch (error) {
      if (attempt < TRIES && (error instanceof CodeTaken || isClash(error))) continue
      throw error
    }
  }
}
