import { hashToken } from '../auth/tokens'
import type { Db } from '../db/index'
import type { UsersTable } from '../db/schema'
import { isUniqueViolation } from '../db/connection'
import { PHONE_PATTERN, findAccount } from './accounts'
import { useCode } from './codes'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'

/*
 * The profile's own edits: one field per call, and the move to a new phone number after a code sent to it.
 */

type ProfileColumn = keyof Pick<UsersTable, 'qq' | 'weixin' | 'weixin_code' | 'shoukuan_code' | 'name' | 'tixian_ty'>

export interface ProfileField {
  column: ProfileColumn
  /** What the field is called in refusals. */
  label: string
  maxLength: number
  /** A picture the user uploaded, given by the address the upload answered. */
  picture?: true
}

/** The field codes of `setting_info`, with the parameter (= column) that carries each new value. */
export const PROFILE_FIELDS: Record<number, ProfileField> = {
  0: { column: 'qq', label: 'QQ号', maxLength: 20 },
  1: { column: 'weixin', label: '微信号', maxLength: 40 },
  2: { column: 'weixin_code', label: '微信二维码', maxLength: 300, picture: true },
  3: { column: 'shoukuan_code', label: '支付宝二维码', maxLength: 300, picture: true },
  4: { column: 'name', label: '昵称', maxLength: 20 },
  5: { column: 'tixian_ty', label: '提现方式', maxLength: 10 },
}

/** The withdrawal methods that can be chosen; "微信" is shown but not offered yet. */
export const WITHDRAWAL_METHODS = ['支付宝'] as const

export const PROFILE_MSGS = {
  badField: '修改项不正确',
  empty: '修改/设置内容不能为空',
  notOwnPicture: '图片地址无效，请重新上传',
  badMethod: '暂不支持该提现方式',
  saved: '修改成功',
  badPhone: '手机号码格式错误',
  badCode: '验证码格式错误',
  phoneTaken: '号码已被占用请更换',
  phoneChanged: '手机号更换成功',
  noAccount: '账户不存在',
} as const

function tooLong(field: ProfileField): string {
  return `${field.label}不能超过${field.maxLength}个字符`
}

/** The upload's stored file name when `address` is one of the user's own uploads, else null. */
async function ownUploadName(db: Db, uid: string, address: string, publicUrl: string): Promise<string | null> {
  const prefix = `${publicUrl}uploads/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  if (!/^[A-Za-z0-9._-]+$/.test(name)) return null
  const upload = await db.selectFrom('uploads').select('file_name').where('user_uuid', '=', uid).where('file_name', '=', name).executeTakeFirst()
  return upload ? name : null
}

/** The checked value of one profile field (its column and trimmed text), or the refusal. */
export async function readProfileField(db: Db, uid: string, ty: number | null, value: string | undefined, publicUrl: string): Promise<Outcome<{ column: ProfileColumn; text: string }>> {
  const field = ty === null ? undefined : PROFILE_FIELDS[ty]
  if (!field) return { ok: false, msg: PROFILE_MSGS.badField }
  const text = (value ?? '').trim()
  if (text === '') return { ok: false, msg: PROFILE_MSGS.empty }
  if (text.length > field.maxLength) return { ok: false, msg: tooLong(field) }
  if (field.picture && (await ownUploadName(db, uid, text, publicUrl)) === null) return { ok: false, msg: PROFILE_MSGS.notOwnPicture }
  if (field.column === 'tixian_ty' && !(WITHDRAWAL_METHODS as readonly string[]).includes(text)) return { ok: false, msg: PROFILE_MSGS.badMethod }
  return { ok: true, column: field.column, text }
}

/** Sets one field of the user's profile. */
export async function updateProfileField(db: Db, uid: string, ty: number | null, value: string | undefined, publicUrl: string): Promise<Outcome> {
  return updateProfileFields(db, uid, [{ ty, value }], publicUrl)
}

/** Sets several fields of the user's profile at once: all of them when every one is good, else none. */
export async function updateProfileFields(db: Db, uid: string, fields: Array<{ ty: number | null; value: string | undefined }>, publicUrl: string): Promise<Outcome> {
  const changes: Partial<Record<ProfileColumn, string>> = {}
  for (const { ty, value } of fields) {
    const read = await readProfileField(db, uid, ty, value, publicUrl)
    if (!read.ok) return read
    changes[read.column] = read.text
  }
  const changed = await db.updateTable('users').set(changes).where('uid', '=', uid).where('deleted_at', 'is', null).executeTakeFirst()
  return changed.numUpdatedRows === 1n ? { ok: true } : { ok: false, msg: PROFILE_MSGS.noAccount }
}

export async function phoneIsFree(db: Db, tel: string): Promise<boolean> {
  return (await findAccount(db, 'tel', tel)) === undefined
}

/**
 * Moves the account to a new phone number: the code must have been sent to that number and the number
 * must still be free. Every other session of the account ends; the caller's own goes on.
 */
export async function changePhone(
  db: Db,
  input: { uid: string; tel: string; codeId: string; code: string; now: number; callerToken: string; codeKey: Buffer },
): Promise<Outcome> {
  if (!PHONE_PATTERN.test(input.tel)) return { ok: false, msg: PROFILE_MSGS.badPhone }
  if (!/^\d{4}$/.test(input.code)) return { ok: false, msg: PROFILE_MSGS.badCode }
  try {
    return await inTransaction(db, async (trx): Promise<Outcome> => {
      // Taken is refused before the code is judged, so that a taken number costs the user no code.
      if (!(await phoneIsFree(trx, input.tel))) return { ok: false, msg: PROFILE_MSGS.phoneTaken }
      const checked = await useCode(trx, { id: input.codeId, address: input.tel, code: input.code, now: input.now, key: input.codeKey })
      if (!checked.ok) return checked
      const changed = await trx.updateTable('users').set({ tel: input.tel }).where('uid', '=', input.uid).where('deleted_at', 'is', null).executeTakeFirst()
      if (changed.numUpdatedRows !== 1n) return { ok: false, msg: PROFILE_MSGS.noAccount }
      await trx
        .updateTable('sessions')
        .set({ revoked_at: input.now })
        .where('uid', '=', input.uid)
        .where('revoked_at', 'is', null)
        .where('token_hash', '<>', hashToken(input.callerToken))
        .execute()
      return { ok: true }
    })
  } catch (error) {
    // Another account took the number between the check and the change.
    if (isUniqueViolation(error, 'users.tel')) return { ok: false, msg: PROFILE_MSGS.phoneTaken }
    throw error
  }
}
