import { randomInt, randomUUID } from 'node:crypto'
import { unixNow } from '../clock'
import { isUniqueViolation, type Db } from '../db/connection'
import type { User } from '../db/schema'

export interface NewAccount {
  tel?: string
  email?: string
  passHash?: string
  referrerUid?: string | null
}

// No 0/O or 1/I: people copy invite codes by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 6
const INVITE_TRIES = 8

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** Creates an account with a fresh uid and invite code; returns the stored user. */
export async function createUser(db: Db, account: NewAccount, now = unixNow()): Promise<User> {
  for (let attempt = 1; ; attempt++) {
    try {
      // A taken invite code inserts nothing (rather than failing, which would end the caller's transaction on
      // PostgreSQL), and is drawn again.
      const user = await db
        .insertInto('users')
        .values({
          uid: randomUUID(),
          tel: account.tel ?? '',
          email: account.email ?? '',
          pass_hash: account.passHash ?? '',
          code: newInviteCode(),
          referrer_uid: account.referrerUid ?? null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (user) return user
      if (attempt >= INVITE_TRIES) throw new Error('no free invite code was drawn')
    } catch (error) {
      // A clash on the invite code is drawn again; a clash on the phone or e-mail is the caller's to handle.
      if (attempt < INVITE_TRIES && isUniqueViolation(error, 'users.code')) continue
      throw error
    }
  }
}

export async function findUser(db: Db, uid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('uid', '=', uid).where('deleted_at', 'is', null).executeTakeFirst()
}
