import { cachedRead } from '../db/cached-read'
import type { Transaction } from 'kysely'
import type { Db, Queryable } from '../db/index'
import type { Database } from '../db/schema'
import { containsText } from './catalog'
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

/** Whether the app still serves an article (`published`) or no longer (`withdrawn`); null for both. */
export type ArticleState = 'published' | 'withdrawn'

export interface ArticleQuery {
  state: ArticleState | null
  /** Part of the title, taken literally (a `%` or `_` is only that character). */
  title: string | null
  limit: number
  offset: number
}

/** One page of the articles of a kind, withdrawn ones too unless filtered out, newest first. */
export async function pageForOperator(db: Queryable, kind: ArticleKind, query: ArticleQuery): Promise<{ total: number; rows: OperatorArticle[] }> {
  let base = db.selectFrom(TABLES[kind])
  if (query.state === 'published') base = base.where('withdrawn_at', 'is', null)
  if (query.state === 'withdrawn') base = base.where('withdrawn_at', 'is not', null)
  if (query.title) base = base.where(containsText(db, 'title', query.title))
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(query.limit).offset(query.offset).execute()
  return { total: Number(total), rows: rows.map(toOperatorArticle) }
}

/** One article of a kind, withdrawn or not. */
export async function articleForOperator(db: Queryable, kind: ArticleKind, id: number): Promise<OperatorArticle | undefined> {
  const row = await db.selectFrom(TABLES[kind]).selectAll().where('id', '=', id).executeTakeFirst()
  return row && toOperatorArticle(row)
}

/**
 * Work done in the write's own transaction once the change is made (the console's audit row), with the
 * article as it stood before (none for a new one) and after.
 */
export type ArticleWritten = (trx: Transaction<Database>, before: OperatorArticle | null, after: OperatorArticle) => Promise<void>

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

export async function publishArticle(db: Db, kind: ArticleKind, text: ArticleText, now: number, written?: ArticleWritten): Promise<Outcome<{ article: OperatorArticle }>> {
  if (text.title === undefined) return { ok: false, msg: ARTICLE_MSGS.noTitle }
  if (text.content === undefined) return { ok: false, msg: ARTICLE_MSGS.noContent }
  const clean = cleaned(text)
  if (!clean.ok) return clean
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto(TABLES[kind])
      .values({ title: clean.title!, content: clean.content!, time: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    const article = toOperatorArticle(row)
    await written?.(trx, null, article)
    return { ok: true as const, article }
  })
}

/** Changes the title, the content or both; the publication time stays. A withdrawn article cannot be edited. */
export async function editArticle(db: Db, kind: ArticleKind, id: number, text: ArticleText, written?: ArticleWritten): Promise<Outcome<{ article: OperatorArticle }> & { notFound?: true }> {
  const clean = cleaned(text)
  if (!clean.ok) return clean
  const { ok: _ok, ...change } = clean
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom(TABLES[kind]).selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: ARTICLE_MSGS.notFound, notFound: true as const }
    if (row.withdrawn_at !== null) return { ok: false as const, msg: ARTICLE_MSGS.withdrawn }
    if (Object.keys(change).length > 0) await trx.updateTable(TABLES[kind]).set(change).where('id', '=', id).execute()
    const article = toOperatorArticle({ ...row, ...change })
    await written?.(trx, toOperatorArticle(row), article)
    return { ok: true as const, article }
  })
}

/** Takes an article out of the app; withdrawing one twice is refused. */
export async function withdrawArticle(db: Db, kind: ArticleKind, id: number, now: number, written?: ArticleWritten): Promise<Outcome<{ article: OperatorArticle }> & { notFound?: true }> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom(TABLES[kind]).selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: ARTICLE_MSGS.notFound, notFound: true as const }
    if (row.withdrawn_at !== null) return { ok: false as const, msg: ARTICLE_MSGS.withdrawn }
    await trx.updateTable(TABLES[kind]).set({ withdrawn_at: now }).where('id', '=', id).execute()
    const article = toOperatorArticle({ ...row, withdrawn_at: now })
    await written?.(trx, toOperatorArticle(row), article)
    return { ok: true as const, article }
  })
}
