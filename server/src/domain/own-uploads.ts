import type { Queryable } from '../db/index'
import type { UploadGroup } from '../uploads'

/*
 * What other areas ask of the stored uploads: which of some files a user uploaded, and whose uploads
 * carry an upload id. A user's materials and feedback may only show the user's own files.
 */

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
