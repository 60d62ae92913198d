import type { Db, Queryable } from '../db/index'
import type { Outcome } from './outcome'
import { useCode } from './codes'
import { encryptIdCard, maskIdCard, normalizeIdCard } from './id-cards'
import { inTransaction } from '../db/transaction'
import type { RealNameStatus } from '@capmora/contract/membership'

export { RealNameStatus } from '@capmora/contract/membership'

/*
 * Real-name verification, and the contact check that a store application makes the same way: a real
 * name, a valid ID number, and an SMS code sent to the account's own phone number.
 */

export const REAL_NAME_MSGS = {
  badName: '请输入真实姓名',
  noPhone: '请先在个人资料中绑定手机号',
  notOwnPhone: '请使用账户绑定的手机号获取验证码',
  already: '您已完成实名认证，无需重复认证',
  verified: '实名认证成功',
} as const

/** Chinese names (with the middle dot of transliterated ones), or Latin names with spaces. */
const NAME_PATTERN = /^(?:[\u3400-\u9fff]{1,15}(?:[·•][\u3400-\u9fff]{1,15}){0,3}|[A-Za-z][A-Za-z .'-]{0,38}[A-Za-z])$/

export interface ContactInput {
  uid: string
  name: string
  card: string
  tel: string
  codeId: string
  code: string
  now: number
  /** The server's key of the one-time codes. */
  codeKey: Buffer
}

export interface CheckedContact {
  name: string
  /** Encrypted under the ID key and bound to the account. */
  cardCipher: string
  cardMask: string
  tel: string
}

/**
 * Checks the contact's name and ID number, then spends the code, which must have been sent to the
 * account's own phone. Run it inside the transaction that stores what it allows. A malformed name or
 * number costs no code.
 */
export async function checkContact(trx: Db, key: Buffer, input: ContactInput): Promise<Outcome<{ contact: CheckedContact }>> {
  const name = input.name.trim()
  if (name.length < 2 || !NAME_PATTERN.test(name)) return { ok: false, msg: REAL_NAME_MSGS.badName }
  const card = normalizeIdCard(input.card)
  if (!card.ok) return card
  const account = await trx.selectFrom('users').select('tel').where('uid', '=', input.uid).where('deleted_at', 'is', null).executeTakeFirst()
  if (!account || account.tel === '') return { ok: false, msg: REAL_NAME_MSGS.noPhone }
  if (input.tel.trim() !== account.tel) return { ok: false, msg: REAL_NAME_MSGS.notOwnPhone }
  const used = await useCode(trx, { id: input.codeId.trim(), address: account.tel, code: input.code.trim(), now: input.now, key: input.codeKey })
  if (!used.ok) return used
  return { ok: true, contact: { name, cardCipher: encryptIdCard(key, input.uid, card.card), cardMask: maskIdCard(card.card), tel: account.tel } }
}

/** Verifies the account's real name once. */
export async function verifyRealName(db: Db, key: Buffer, input: ContactInput): Promise<Outcome> {
  return inTransaction(db, async (trx): Promise<Outcome> => {
    if (await trx.selectFrom('real_names').select('uid').where('uid', '=', input.uid).executeTakeFirst()) return { ok: false, msg: REAL_NAME_MSGS.already }
    const checked = await checkContact(trx, key, input)
    if (!checked.ok) return checked
    const { name, cardCipher, cardMask, tel } = checked.contact
    await trx.insertInto('real_names').values({ uid: input.uid, name, card_cipher: cardCipher, card_mask: cardMask, tel, verified_at: input.now }).execute()
    return { ok: true }
  })
}


/** The queries of the verified name and masked number, scalar subqueries of the user info: null when unverified. */
export function realNameQueries(db: Queryable, uid: string) {
  const verified = db.selectFrom('real_names').where('uid', '=', uid)
  return { name: verified.select('name'), card: verified.select('card_mask') }
}

/** The verification as the user info tells it, from what `realNameQueries` answered. */
export function realNameStatusOf(name: string | null, card: string | null): RealNameStatus {
  return name === null ? { status: 0, name: '', card: '' } : { status: 1, name, card: card ?? '' }
}

export async function isRealNameVerified(db: Queryable, uid: string): Promise<boolean> {
  return (await db.selectFrom('real_names').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined
}
