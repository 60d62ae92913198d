import type { Db, Queryable } from '../db/index'
import type { UploadGroup } from '../uploads'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'

/*
 * The stored uploads of each account, and its daily quota: at most so many pictures and so many bytes
 * within any 24 hours, so that one account cannot fill the disk. Other areas ask here which files a user
 * uploaded: a user's materials and feedback may only show the user's own files.
 */

const DAY_SECONDS = 24 * 60 * 60

export interface UploadQuota {
  count: number
  bytes: number
}

export const UPLOAD_QUOTA_MSGS = {
  count: '今日上传次数已达上限，请明天再试',
  bytes: '今日上传图片总大小已达上限，请明天再试',
} as const

export interface UploadRow {
  /** The app's own id for the upload. */
  uid: string
  userUuid: string
  fileName: string
  mime: string
  size: number
}

async function usedToday(db: Queryable, userUuid: string, now: number): Promise<UploadQuota> {
  const row = await db
    .selectFrom('uploads')
    .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_uuid', '=', userUuid)
    .where('created_at', '>', now - DAY_SECONDS)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), bytes: Number(row.bytes) }
}

function quotaRefusal(used: UploadQuota, size: number, quota: UploadQuota): string | null {
  if (used.count >= quota.count) return UPLOAD_QUOTA_MSGS.count
  if (used.bytes + size > quota.bytes) return UPLOAD_QUOTA_MSGS.bytes
  return null
}

/** Why the account may upload nothing more today, or null; read before the file is taken in. */
export async function uploadQuotaSpent(db: Queryable, userUuid: string, quota: UploadQuota, now: number): Promise<string | null> {
  // Even a one-byte picture would be over a spent quota.
  return quotaRefusal(await usedToday(db, userUuid, now), 1, quota)
}

/**
 * Records a stored upload, unless it takes the account past its quota. The count and the insert are one
 * transaction, so uploads finishing at the same moment cannot pass the quota together.
 */
export async function recordUpload(db: Db, upload: UploadRow, quota: UploadQuota, now: number): Promise<Outcome> {
  return inTransaction(db, async (trx): Promise<Outcome> => {
    const refusal = quotaRefusal(await usedToday(trx, upload.userUuid, now), upload.size, quota)
    if (refusal !== null) return { ok: false, msg: refusal }
    await trx
      .insertInto('uploads')
      .values({ uid: upload.uid, user_uuid: upload.userUuid, file_name: upload.fileName, mime: upload.mime, size: upload.size, created_at: now })
      .execute()
    return { ok: true }
  })
}

export interface OwnUpload {
  fileName: string
  group: UploadGroup
}

function groupOf(mime: string): UploadGroup {
  return mime.startsWith('video/') ? 'video' : 'image'
}

/** Those of `fileNames` that `userUuid` uploaded. */
export async function ownUploads(db: Queryable, userUuid: string, fileNames: string[]): Promise<OwnUpload[]> {
  if (fileNames.length === 0) return []
  const rows = await db.selectFrom('uploads').select(['file_name', 'mime']).where('user_uuid', '=', userUuid).where('file_name', 'in', fileNames).execute()
  return rows.map((row) => ({ fileName: row.file_name, group: groupOf(row.mime) }))
}

export interface UploadUnderId extends OwnUpload {
  userUuid: string
}

/** Every upload made under the app's upload id `uid`, oldest first, whoever made it. */
export async function uploadsUnder(db: Queryable, uid: string): Promise<UploadUnderId[]> {
  const rows = await db.selectFrom('uploads').select(['file_name', 'mime', 'user_uuid']).where('uid', '=', uid).orderBy('id').execute()
  return rows.map((row) => ({ fileName: row.file_name, group: groupOf(row.mime), userUuid: row.user_uuid }))
}

/** The uploads made under any of `uids`, oldest first, with the id each was made under. */
export async function uploadsUnderAny(db: Queryable, uids: string[]): Promise<Array<UploadUnderId & { uid: string }>> {
  if (uids.length === 0) return []
  const rows = await db.selectFrom('uploads').select(['uid', 'file_name', 'mime', 'user_uuid']).where('uid', 'in', uids).orderBy('id').execute()
  return rows.map((row) => ({ uid: row.uid, fileName: row.file_name, group: groupOf(row.mime), userUuid: row.user_uuid }))
}

/** The address an upload is given out under. */
export function uploadUrl(publicUrl: string, fileName: string): string {
  return `${publicUrl}uploads/${fileName}`
}
