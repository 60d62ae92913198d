import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Login and payment passwords are stored as `scrypt$N$r$p$salt$hash` (salt and hash in base64), so the cost
 * can be raised later while old hashes still verify with the parameters they were made with.
 */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** Login passwords: 16 MiB and about 30 ms a hash. */
export const LOGIN_PASSWORD_COST: ScryptCost = { N: 16384, r: 8, p: 1 }
/**
 * Payment passwords are six digits, a million in all, so whoever holds a copy of the database can try every
 * one: each hash costs four times the login password's, 64 MiB and about 150 ms. Node's four worker threads
 * hash at most four at once (256 MiB).
 */
export const PAY_PASSWORD_COST: ScryptCost = { N: 65536, r: 8, p: 1 }
const SALT_BYTES = 16
const KEY_BYTES = 32
// Refuse stored parameters that would make a single check eat the machine.
const MAX_N = 1 << 20

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFKC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

function maxmem(N: number, r: number): number {
  return 128 * N * r * 2
}

export async function hashPassword(password: string, cost: ScryptCost = LOGIN_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const { N, r, p } = cost
  const hash = await scrypt(password, salt, KEY_BYTES, { N, r, p, maxmem: maxmem(N, r) })
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** False for a wrong password and for a stored value that is empty or not a hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) {
    return false
  }
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (salt.length === 0 || expected.length < 16 || expected.length > 64) return false
  const actual = await scrypt(password, salt, expected.length, { N, r, p, maxmem: maxmem(N, r) })
  return timingSafeEqual(actual, expected)
}

/** Whether a stored hash was made at less than `cost` (or is no hash of ours), and is to be made again at the next right password. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return true
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  return N < cost.N || r < cost.r || p < cost.p
}
