/** The two kinds of the platform's texts, as the console's addresses and screens name them. */
export type ArticleKindName = 'announcements' | 'tutorials'

export interface ArticleKindInfo {
  kind: ArticleKindName
  /** "公告" */
  word: string
  /** The console API's list address; its actions are under it. */
  path: string
}

export const ARTICLE_KINDS: Record<ArticleKindName, ArticleKindInfo> = {
  announcements: { kind: 'announcements', word: '公告', path: 'content/announcements' },
  tutorials: { kind: 'tutorials', word: '教程', path: 'content/tutorials' },
}

export function articleKindOf(name: unknown): ArticleKindInfo | null {
  return name === 'announcements' || name === 'tutorials' ? ARTICLE_KINDS[name] : null
}

/** The id of an address's `:id`, or null for a new article ("new") or anything that is not an id. */
export function articleIdOf(text: unknown): number | null {
  return typeof text === 'string' && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null
}

/** Whether an editor's HTML holds nothing a reader would see (an empty paragraph is what an empty editor gives). */
export function isBlankHtml(html: string): boolean {
  return !/<img\b/i.test(html) && html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() === ''
}

/** Why an article cannot be sent as typed, or null; the server checks the rest and says why in its words. */
export function articleRefusal(title: string, html: string): string | null {
  if (title.trim() === '') return '标题不能为空'
  if (isBlankHtml(html)) return '内容不能为空'
  return null
}
