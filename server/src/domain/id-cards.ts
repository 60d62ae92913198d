import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/*
 * Chinese resident ID numbers: 18 characters, 17 digits (area, birth date, sequence) and a check
 * character. They are kept only encrypted with AES-256-GCM under the ID_CARD_KEY setting, bound to the
 * account they belong to (the uid is the associated data, so a ciphertext copied to another account does
 * not open), and shown only masked.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'
const FORM = /^\d{17}[\dX]$/

export const ID_CARD_MSGS = {
  empty: '请输入身份证号码',
  bad: '身份证号码格式不正确',
} as const

/** The check character of the first 17 digits. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARACTERS[sum % 11]!
}

function isBirthDate(text: string): boolean {
  const year = Number(text.slice(0, 4))
  const month = Number(text.slice(4, 6))
  const day = Number(text.slice(6, 8))
  const date = new Date(Date.UTC(year, month - 1, day))
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** The number as stored (upper-case X, no spaces), or a refusal: form, birth date and check character. */
export function normalizeIdCard(typed: string): { ok: true; card: string } | { ok: false; msg: string } {
  const card = typed.replace(/\s+/g, '').toUpperCase()
  if (card === '') return { ok: false, msg: ID_CARD_MSGS.empty }
  if (!FORM.test(card) || !isBirthDate(card.slice(6, 14)) || idCardCheckCharacter(card) !== card[17]) return { ok: false, msg: ID_CARD_MSGS.bad }
  return { ok: true, card }
}

/** The first 3 and last 4 characters; everything between starred. */
export function maskIdCard(card: string): string {
  if (card.length <= 7) return '*'.repeat(card.length)
  return `${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}`
}

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

/** "v1:" + base64 of iv | tag | ciphertext. */
export function encryptIdCard(key: Buffer, uid: string, card: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(uid))
  const body = Buffer.concat([cipher.update(card, 'utf8'), cipher.final()])
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The number, for the operator's review; throws when the key or the account is not the one it was sealed with. */
export function decryptIdCard(key: Buffer, uid: string, sealed: string): string {
  const [version, payload = ''] = sealed.split(':')
  if (version !== VERSION) throw new Error('unknown ID number encryption')
  const raw = Buffer.from(payload, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
  decipher.setAAD(Buffer.from(uid))
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
}
