/*
 * Carries out the article, feedback and material commands. Arguments are checked first, and withDb
 * opens the database only once they hold; the result is printed as JSON. Changes pass their
 * outcome through `printed`, which gives 0 or, on a refusal, 1, while wrong usage gives 2. Both
 * article commands share one handler, made for the kind it is given.
 */
import { readFile } from 'node:fs/promises'
import { unixNow } from '../clock'
import type { Db } from '../db/index'
import { prepareDatabase } from '../startup/database'
import { editArticle, listForOperator, publishArticle, withdrawArticle, type ArticleKind, type ArticleText } from '../domain/articles'
import { listFeedback } from '../domain/feedback'
import { blockMaterial, listMaterialsForOperator } from '../domain/materials'
import type { Outcome } from '../domain/outcome'
import type { Settings } from '../settings'
import { idOf } from './community'

export const ARTICLE_USAGE = '[list] | publish <title> <html|@file> | edit <id> <title|-> [<html|@file>] | withdraw <id>'
export const ARTICLE_SUMMARIES: Record<ArticleKind, string> = {
  gonggao: 'list, publish, edit or withdraw announcements (the HTML is sanitised when saved)',
  jiaocheng: 'list, publish, edit or withdraw the recycling tutorials (the HTML is sanitised when saved)',
}
export const FEEDBACK_USAGE = '[limit]'
export const FEEDBACK_SUMMARY = 'read the latest feedback with the addresses of its pictures'
export const MATERIALS_USAGE = '[list] | hide <id> | restore <id>'
export const MATERIALS_SUMMARY = 'list the latest materials, take one off the market or put it back'

/** The database of DB_PATH for one command; closed afterwards. */
async function withDb(settings: Settings, run: (db: Db) => Promise<number>): Promise<number> {
  const db = await prepareDatabase(settings)
  try {
    // The await is needed: returning the bare promise would let `finally` close the database while
    // `run` is still using it.
    return await run(db)
  } finally {
    await db.destroy()
  }
}

/**
 * The `never` parameter lets each caller declare the shape it expects of a successful outcome. The
 * compiler does not check that shape against the outcome, so a renamed field would go unnoticed
 * here.
 */
function printed(outcome: Outcome<object>, pick: (done: never) => unknown): number {
  if (!outcome.ok) {
    console.error(outcome.msg)
    return 1
  }
  console.log(JSON.stringify(pick(outcome as never), null, 2))
  return 0
}

/** Text given on the command line, or read from the file after "@"; "-" leaves it as it is. */
async function argumentText(arg: string | undefined): Promise<string | undefined> {
  if (arg === undefined || arg === '-') return undefined
  return arg.startsWith('@') ? readFile(arg.slice(1), 'utf8') : arg
}

function usageError(name: string, usage: string): number {
  console.error(`usage: ${name} ${usage}`)
  return 2
}

/** `gonggao …` and `jiaocheng …`, as the /admin/gonggao and /admin/jiaocheng addresses do. */
export function articleCommand(kind: ArticleKind) {
  return async (args: string[], settings: Settings): Promise<number> => {
    const [action = 'list', ...rest] = args
    const now = unixNow()
    switch (action) {
      case 'list':
        return withDb(settings, async (db) => {
          console.log(JSON.stringify(await listForOperator(db, kind), null, 2))
          return 0
        })
      case 'publish': {
        // The title is used exactly as typed; "@" and "-" have their special meaning only for the
        // content.
        if (rest.length !== 2) return usageError(kind, ARTICLE_USAGE)
        const text: ArticleText = { title: rest[0], content: await argumentText(rest[1]) }
        return withDb(settings, async (db) => printed(await publishArticle(db, kind, text, now), (done: { article: unknown }) => done.article))
      }
      case 'edit': {
        const id = idOf(rest[0] ?? '')
        if (id === null || rest.length < 2 || rest.length > 3) return usageError(kind, ARTICLE_USAGE)
        const text: ArticleText = { title: await argumentText(rest[1]), content: await argumentText(rest[2]) }
        return withDb(settings, async (db) => printed(await editArticle(db, kind, id, text), (done: { article: unknown }) => done.article))
      }
      case 'withdraw': {
        const id = idOf(rest[0] ?? '')
        if (id === null) return usageError(kind, ARTICLE_USAGE)
        return withDb(settings, async (db) => printed(await withdrawArticle(db, kind, id, now), (done: { article: unknown }) => done.article))
      }
      default:
        return usageError(kind, ARTICLE_USAGE)
    }
  }
}

/** `feedback [limit]`, as GET /admin/feedback does. */
export async function feedbackCommand(args: string[], settings: Settings): Promise<number> {
  // The limit is parsed with the same function as an id, and a missing one means 100. A value
  // below 1 is refused as wrong usage.
  const limit = args[0] === undefined ? 100 : idOf(args[0])
  if (limit === null || limit < 1) return usageError('feedback', FEEDBACK_USAGE)
  return withDb(settings, async (db) => {
    console.log(JSON.stringify(await listFeedback(db, settings.publicUrl, limit), null, 2))
    return 0
  })
}

/** `sucai [list] | hide <id> | restore <id>`, as /admin/sucai does. */
export async function materialsCommand(args: string[], settings: Settings): Promise<number> {
  const [action = 'list', idText = ''] = args
  // Handled before the id is parsed, since listing needs none.
  if (action === 'list') {
    return withDb(settings, async (db) => {
      console.log(JSON.stringify(await listMaterialsForOperator(db, settings.publicUrl), null, 2))
      return 0
    })
  }
  const id = idOf(idText)
  if ((action !== 'hide' && action !== 'restore') || id === null) return usageError('sucai', MATERIALS_USAGE)
  // One call serves both directions: `hide` passes true and `restore` passes false. The check
  // above matters for this, as any other word would otherwise count as a restore.
  return withDb(settings, async (db) => printed(await blockMaterial(db, id, action === 'hide', unixNow(), settings.publicUrl), (done: { material: unknown }) => done.material))
}
