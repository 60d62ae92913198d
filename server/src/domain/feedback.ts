import type { Db, Queryable } from '../db/index'
import { isUniqueViolation } from '../db/connection'
import { recordPicker } from '../records'
import type { Outcome } from './outcome'
import { uploadsUnder, uploadsUnderAny, uploadUrl } from './upload-records'
import { OperatorFeedback, FEEDBACK_CONTENT_MAX } from '@capmora/contract/community'

export { OperatorFeedback, FEEDBACK_CONTENT_MAX, FEEDBACK_TEL_MAX } from '@capmora/contract/community'

/*
 * Feedback from the Me tab: a text, an optional contact, and up to 9 pictures the user uploaded just before
 * under the form's own id (`uid`). Only the sender's own picture uploads count: an id that carries another
 * user's uploads is refused, so nobody can attach, or read through the operator, somebody else's files.
 */

export const FEEDBACK_MAX_PICTURES = 9

export const FEEDBACK_MSGS = {
  empty: '反馈内容为空不能为你提交！',
  long: `反馈内容不能超过${FEEDBACK_CONTENT_MAX}个字符`,
  noId: '反馈编号缺失，请重新打开反馈页面',
  notOwn: '反馈图片不属于当前账号',
  notPictures: '反馈只能附图片',
  tooMany: `反馈图片最多${FEEDBACK_MAX_PICTURES}张`,
  twice: '该反馈已提交，请勿重复提交',
  thanks: '感谢您的反馈',
} as const

export interface NewFeedback {
  uid: string
  content: string
  tel: string
  /** The id the pictures were uploaded under. */
  formId: string
  now: number
}

export async function submitFeedback(db: Db, input: NewFeedback): Promise<Outcome> {
  const content = input.content.trim()
  if (content === '') return { ok: false, msg: FEEDBACK_MSGS.empty }
  if ([...content].length > FEEDBACK_CONTENT_MAX) return { ok: false, msg: FEEDBACK_MSGS.long }
  const formId = input.formId.trim()
  if (formId === '') return { ok: false, msg: FEEDBACK_MSGS.noId }
  const uploads = await uploadsUnder(db, formId)
  if (uploads.some((upload) => upload.userUuid !== input.uid)) return { ok: false, msg: FEEDBACK_MSGS.notOwn }
  if (uploads.some((upload) => upload.group !== 'image')) return { ok: false, msg: FEEDBACK_MSGS.notPictures }
  if (uploads.length > FEEDBACK_MAX_PICTURES) return { ok: false, msg: FEEDBACK_MSGS.tooMany }
  try {
    await db.insertInto('feedback').values({ user_uuid: input.uid, content, tel: input.tel.trim(), uid: formId, time: input.now }).execute()
  } catch (error) {
    if (isUniqueViolation(error, 'feedback.uid')) return { ok: false, msg: FEEDBACK_MSGS.twice }
    throw error
  }
  return { ok: true }
}

const toOperatorFeedback = recordPicker(OperatorFeedback)

/** The latest feedback, newest first, each with its sender's own pictures. */
export async function listFeedback(db: Queryable, publicUrl: string, limit = 100, offset = 0): Promise<OperatorFeedback[]> {
  const rows = await db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.uid', 'f.user_uuid')
    .selectAll('f')
    .select(['u.tel as user_tel', 'u.email as user_email'])
    .orderBy('f.time', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const pictures = await uploadsUnderAny(db, rows.map((row) => row.uid))
  return rows.map((row) =>
    toOperatorFeedback({
      ...row,
      pictures: pictures.filter((picture) => picture.uid === row.uid && picture.userUuid === row.user_uuid).map((picture) => uploadUrl(publicUrl, picture.fileName)),
    }),
  )
}

/** How many feedbacks `listFeedback` pages through. */
export async function countFeedback(db: Queryable): Promise<number> {
  const { total } = await db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.uid', 'f.user_uuid')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  return Number(total)
}
