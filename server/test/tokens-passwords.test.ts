import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth/passwords'
import { createTokenStore, hashToken, type TokenStore } from '../src/auth/tokens'
import type { Db } from '../src/db/index'
import { prepareDatabase } from '../src/startup/database'
import { createUser } from '../src/domain/users'
import { testSettings } from './helpers'
import { onPostgres } from './test-database'

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('correct horse 电池')
    // Scheme, three scrypt cost numbers, salt and hash, parted by dollar signs, the last two in
    // base64.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(await verifyPassword('correct horse 电池', stored)).toBe(true)
    // One trailing space makes it another password, so the input must not be trimmed.
    expect(await verifyPassword('correct horse 电池 ', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash, so equal passwords are stored differently', async () => {
    const [first, second] = await Promise.all([hashPassword('123456'), hashPassword('123456')])
    expect(first).not.toBe(second)
    expect(await verifyPassword('123456', second)).toBe(true)
  })

  // Each of these must give false and not reject. 1073741824 is a power of two, so its size alone
  // has to rule it out, while 1000 lies between 512 and 1024. The last value ends right after the
  // dollar sign, with an empty hash.
  it.each([
    ['an empty stored value (an account without a password)', ''],
    ['a plain-text password', '123456'],
    ['another scheme', 'bcrypt$10$abc$def$ghi$jkl'],
    ['a cost that would stall the server', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a cut-off hash', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('refuses %s', async (_case, stored) => {
    expect(await verifyPassword('123456', stored)).toBe(false)
  })
})

describe('tokens', () => {
  const DAY = 24 * 60 * 60
  let db: Db
  let clock: number
  let tokens: TokenStore
  let uid: string

  beforeEach(async () => {
    db = await prepareDatabase(testSettings())
    clock = 1_800_000_000
    // The store calls `now` when it needs the time, so a later change to `clock` reaches it
    // without building a new store.
    tokens = createTokenStore(db, { ttlDays: 30, now: () => clock })
    uid = (await createUser(db, { tel: '13900000001' })).uid
  })
  afterEach(() => db.destroy())

  it('resolves an issued token to its user and stores only its hash', async () => {
    const token = await tokens.issue(uid)
    // 32 bytes in unpadded base64url take 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await tokens.resolve(token)).toBe(uid)
    const rows = await db.selectFrom('sessions').select('token_hash').execute()
    expect(rows).toEqual([{ token_hash: hashToken(token) }])
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('issues a different token at every sign-in, each valid alone', async () => {
    const first = await tokens.issue(uid)
    const second = await tokens.issue(uid)
    expect(first).not.toBe(second)
    await tokens.revoke(first)
    expect(await tokens.resolve(first)).toBeNull()
    expect(await tokens.resolve(second)).toBe(uid)
  })

  it('revokes every token of one account and no other', async () => {
    const other = (await createUser(db, { email: 'b@example.com' })).uid
    const mine = [await tokens.issue(uid), await tokens.issue(uid)]
    const theirs = await tokens.issue(other)
    await tokens.revokeAll(uid)
    for (const token of mine) expect(await tokens.resolve(token)).toBeNull()
    expect(await tokens.resolve(theirs)).toBe(other)
  })

  it('lets a token lapse after its idle lifetime, counted from its last use', async () => {
    const used = await tokens.issue(uid)
    const idle = await tokens.issue(uid)
    // On day 20 both tokens are inside their 30 days, but only `used` is resolved, which starts
    // its count again. On day 40 it has been idle for 20 days and still holds, while `idle` has
    // reached 40 and is gone.
    clock += 20 * DAY
    expect(await tokens.resolve(used)).toBe(uid)
    clock += 20 * DAY
    expect(await tokens.resolve(used)).toBe(uid)
    expect(await tokens.resolve(idle)).toBeNull()
  })

  it('checks a token and reads the user\'s version as committed, in one statement', async () => {
    const token = await tokens.issue(uid)
    const stored = async () => Number((await db.selectFrom('user_versions').select('version').where('uid', '=', uid).executeTakeFirstOrThrow()).version)
    const checked = await tokens.check(token)
    expect(checked).toEqual({ uid, version: await stored() })
    await db.updateTable('users').set({ name: '新名字' }).where('uid', '=', uid).execute()
    expect(await stored()).not.toBe(checked!.version)
    expect(await tokens.check(token)).toEqual({ uid, version: await stored() })
  })

  it.each([
    ['revoked', (token: string) => tokens.revoke(token)],
    ['idle past its lifetime', async () => void (clock += 31 * DAY)],
    ['of a deleted account', async () => void (await db.updateTable('users').set({ deleted_at: clock }).where('uid', '=', uid).execute())],
  ])('refuses at once a token %s, version or not', async (_case, end) => {
    const token = await tokens.issue(uid)
    expect(await tokens.check(token)).not.toBeNull()
    await end(token)
    expect(await tokens.check(token)).toBeNull()
    expect(await tokens.check(token, 'merchant')).toBeNull()
  })

  it.skipIf(onPostgres)('refuses at its next check a token revoked through another connection to the same file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'capmora-tokens-'))
    const file = await prepareDatabase(testSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir }))
    try {
      const store = createTokenStore(file, { ttlDays: 30, now: () => clock })
      const owner = (await createUser(file, { tel: '13900000002' })).uid
      const token = await store.issue(owner)
      expect(await store.check(token)).toMatchObject({ uid: owner })
      expect(await store.check(token)).toMatchObject({ uid: owner })
      const other = new SQLite(path.join(dir, 'capmora.db'))
      other.prepare('update sessions set revoked_at = ? where token_hash = ?').run(clock, hashToken(token))
      other.close()
      expect(await store.check(token)).toBeNull()
    } finally {
      await file.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives nothing for a token of a deleted account, or a value that was never issued', async () => {
    const token = await tokens.issue(uid)
    // Only the user's row is changed and the session is not revoked, so resolving has to take the
    // account's state into account.
    await db.updateTable('users').set({ deleted_at: clock }).where('uid', '=', uid).execute()
    expect(await tokens.resolve(token)).toBeNull()
    // What the sessions table stores cannot be used as a token itself.
    expect(await tokens.resolve(hashToken(token))).toBeNull()
    expect(await tokens.resolve('')).toBeNull()
  })
})
