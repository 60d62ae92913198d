import { cachedRead } from '../db/cached-read'
import type { Db, Queryable } from '../db/index'
import { recordPicker } from '../records'
import type { Outcome } from './outcome'
import { sanitizeRichText } from './rich-text'
import { inTransaction } from '../db/transaction'
import { AnnouncementRecord, TutorialRecord, OperatorArticle } from '@capmora/contract/community'

export { AnnouncementRecord, TutorialRecord, OperatorArticle } from '@capmora/contract/community'

/*
 * The platform's texts: announcements (`gonggao`, newest first) and recycling tutorials (`jiaocheng`, in
 * the order they were published). The operator publishes, edits and withdraws them; the content is HTML,
 * cleaned by the allow-list of rich-text.ts before it is stored, and a withdrawn one is no longer served.
 */

export type ArticleKind = 'gonggao' | 'jiaocheng'

const TABLES = { gonggao: 'announcements', jiaocheng: 'tutorials' } as const

export const ARTICLE_KINDS: readonly ArticleKind[] = ['gonggao', 'jiaocheng']

export const TITLE_MAX = 100
export const CONTENT_MAX = 100_000

export const ARTICLE_MSGS = {
  noTitle: '标题不能为空',
  longTitle: `标题不能超过${TITLE_MAX}个字符`,
  noContent: '内容不能为空',
  longContent: `内容不能超过${CONTENT_MAX}个字符`,
  notFound: '该内容不存在',
  withdrawn: '该内容已撤回',
} as const

const toAnnouncement = recordPicker(AnnouncementRecord)
const toTutorial = recordPicker(TutorialRecord)
const toOperatorArticle = recordPicker(OperatorArticle)

function served(db: Queryable, kind: ArticleKind) {
  const query = db.selectFrom(TABLES[kind]).selectAll().where('withdrawn_at', 'is', null)
  return kind === 'gonggao' ? query.orderBy('time', 'desc').orderBy('id', 'desc') : query.orderBy('id')
}

// Kept in memory until the next write to the announcements (see TableVersions); callers must not change it.
const servedAnnouncements = cachedRead<readonly AnnouncementRecord[]>('announcements', async (db) => (await served(db, 'gonggao').execute()).map(toAnnouncement))

/** The announcements served to the app, newest first. */
export async function listAnnouncements(db: Db): Promise<AnnouncementRecord[]> {
  return [...(await servedAnnouncements(db))]
}

/** The tutorials served to the app, in the order they were published. */
export async function listTutorials(db: Queryable): Promise<TutorialRecord[]> {
  return (await served(db, 'jiaocheng').execute()).map(toTutorial)
}

/** Every article of a kind, withdrawn ones too, newest first. */
export async function listForOperator(db: Queryable, kind: ArticleKind): Promise<OperatorArticle[]> {
  const rows = await db.selectFrom(TABLES[kind]).selectAll().orderBy('id', 'desc').execute()
  return rows.map(toOperatorArticle)
}

export interface ArticleText {
  title?: string
  content?: string
}

/** The cleaned title and content, or why they cannot be saved; a part left out stays as it is. */
function cleaned(text: ArticleText): Outcome<{ title?: string; content?: string }> {
  const out: { title?: string; content?: string } = {}
  if (text.title !== undefined) {
    const title = text.title.trim()
    if (title === '') return { ok: false, msg: ARTICLE_MSGS.noTitle }
    if (title.length > TITLE_MAX) return { ok: false, msg: ARTICLE_MSGS.longTitle }
    out.title = title
  }
  if (text.content !== undefined) {
    if (text.content.length > CONTENT_MAX) return { ok: false, msg: ARTICLE_MSGS.longContent }
    const content = sanitizeRichText(text.content).trim()
    if (content === '') return { ok: false, msg: ARTICLE_MSGS.noContent }
    out.content = content
  }
  return { ok: true, ...out }
}

export async function publishArticle(db: Db, kind: ArticleKind, text: ArticleText, now: number): Promise<Outcome<{ article: OperatorArticle }>> {
  if (text.title === undefined) return { ok: false, msg: ARTICLE_MSGS.noTitle }
  if (text.content === undefined) return { ok: false, msg: ARTICLE_MSGS.noContent }
  const clean = cleaned(text)
  if (!clean.ok) return clean
  const row = await db
    .insertInto(TABLES[kind])
    .values({ title: clean.title!, content: clean.content!, time: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ok: true, article: toOperatorArticle(row) }
}

/** Changes the title, the content or both; the publication time stays. A withdrawn article cannot be edited. */
export async function editArticle(db: Db, kind: ArticleKind, id: number, text: ArticleText): Promise<Outcome<{ article: OperatorArticle }> & { notFound?: true }> {
  const clean = cleaned(text)
  if (!clean.ok) return clean
  const { ok: _ok, ...change } = clean
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom(TABLES[kind]).selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: ARTICLE_MSGS.notFound, notFound: true as const }
    if (row.withdrawn_at !== null) return { ok: false as const, msg: ARTICLE_MSGS.withdrawn }
    if (Object.keys(change).length > 0) await trx.updateTable(TABLES[kind]).set(change).where('id', '=', id).execute()
    return { ok: true as const, article: toOperatorArticle({ ...row, ...change }) }
  })
}

/** Takes an article out of the app; withdrawing one twice is refused. */
export async function withdrawArticle(db: Db, kind: ArticleKind, id: number, now: number): Promise<Outcome<{ article: OperatorArticle }> & { notFound?: true }> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom(TABLES[kind]).selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: ARTICLE_MSGS.notFound, notFound: true as const }
    if (row.withdrawn_at !== null) return { ok: false as const, msg: ARTICLE_MSGS.withdrawn }
    await trx.updateTable(TABLES[kind]).set({ withdrawn_at: now }).where('id', '=', id).execute()
    return { ok: true as const, article: toOperatorArticle({ ...row, withdrawn_at: now }) }
  })
}
