/*
 * Checks three parts of the password protection: the key a client address is reduced to, the cost
 * and renewal of payment password hashes, and the migration that moves failure counts to
 * addresses. The database tests each open their own test database, migrate it first and destroy it
 * in a finally block.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, PAY_PASSWORD_COST, verifyPassword } from '../src/auth/passwords'
import { migratorOf } from '../src/db/migrate'
import { inTransaction } from '../src/db/transaction'
import { clientKey } from '../src/domain/lockouts'
import { recordPayPasswordAttempt } from '../src/domain/pay-password'
import { openTestDatabase } from './test-database'

describe('the address a wrong password is counted under', () => {
  // An IPv4 address stays whole and one mapped into IPv6 is unwrapped. Other IPv6 addresses are
  // cut to their first four groups, in lower case without leading zeros. In fe80::1:2:3:4 the ::
  // stands for three zero groups, so the key is fe80:0:0:0::/64.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('is %s → %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
    // A key given back to clientKey must come out unchanged, the /64 form included.
    expect(clientKey(key)).toBe(key)
  })
})

describe('payment password hashes', () => {
  it('are made at the stronger cost, and one made at an older cost is to be made again', async () => {
    const strong = await hashPassword('135790', PAY_PASSWORD_COST)
    expect(strong).toMatch(/^scrypt\$65536\$8\$1\$/)
    expect(await verifyPassword('135790', strong)).toBe(true)
    expect(await verifyPassword('135791', strong)).toBe(false)
    expect(needsRehash(strong, PAY_PASSWORD_COST)).toBe(false)
    // Without a second argument the lower default cost applies. Such a hash must still verify, and
    // only needsRehash tells it apart.
    const old = await hashPassword('135790')
    expect(old).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await verifyPassword('135790', old)).toBe(true)
    expect(needsRehash(old, PAY_PASSWORD_COST)).toBe(true)
  })

  it('are not replaced by the stronger one when the password was changed since it was checked', async () => {
    const db = openTestDatabase()
    try {
      await (await migratorOf(db)).migrateToLatest()
      await sql`insert into users (uid, code, created_at, pay_pass_hash) values ('u1', 'C1', 1, 'changed meanwhile')`.execute(db)
      // The storedHash here differs from the row's value, so the stronger hash must not be
      // written: it belongs to a password that has since been replaced. The attempt itself still
      // counts as right.
      const check = { matched: true, storedHash: 'the one checked', rehash: 'the stronger one' }
      expect(await inTransaction(db, (trx) => recordPayPasswordAttempt(trx, 'u1', '203.0.113.9', check, 100))).toEqual({ ok: true })
      expect(await db.selectFrom('users').select('pay_pass_hash').where('uid', '=', 'u1').executeTakeFirstOrThrow()).toEqual({ pay_pass_hash: 'changed meanwhile' })
    } finally {
      await db.destroy()
    }
  })
})

it('the move to counts per address keeps the locks that run and drops the counts of unknown addresses', async () => {
  const db = openTestDatabase()
  try {
    const migrator = await migratorOf(db)
    // Stopping at this migration lets the rows below go in under the old table layout. Kysely
    // returns a failed migration in the error field instead of throwing, hence the check.
    expect((await migrator.migrateTo('073_referred_index')).error).toBeUndefined()
    for (const uid of ['u1', 'u2']) await sql`insert into users (uid, code, created_at) values (${uid}, ${uid}, 1)`.execute(db)
    // Only the first row has a lock time other than 0, so it alone survives. The counts 5, 3 and 2
    // name no address and do not reach password_failures.
    await sql`insert into lockouts (uid, kind, failures, locked_until) values ('u1', 'login', 5, 2000), ('u1', 'pay_pass', 3, 0), ('u2', 'login', 2, 0)`.execute(db)

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    expect(await db.selectFrom('lockouts').select(['uid', 'kind', 'locked_until']).execute()).toEqual([{ uid: 'u1', kind: 'login', locked_until: 2000 }])
    expect(await db.selectFrom('password_failures').selectAll().execute()).toEqual([])
  } finally {
    await db.destroy()
  }
})
