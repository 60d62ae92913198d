/*
 * Serves the content team's console: announcements and tutorials, editor pictures, the materials
 * market and user feedback. Both article kinds get their routes from one table, and article and
 * material writes hand the domain function a callback that adds the audit row. A picture takes a
 * longer path: it is streamed to a temporary file, checked by its content, moved into the file
 * store and then audited. The configured image limit is shared by the multipart parser, the early
 * length check and the refusal messages.
 */
import { rm } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ArticleFilters, ArticleWrite, ConsoleRecordId, FeedbackFilters, MaterialFilters, type ConsoleMaterial, type ConsolePicture } from '@capmora/contract/console-content'
import type { OperatorArticle, OperatorFeedback } from '@capmora/contract/community'
import { articleForOperator, editArticle, pageForOperator, publishArticle, withdrawArticle, ARTICLE_MSGS, CONTENT_MAX, type ArticleKind, type ArticleText, type ArticleWritten } from '../../domain/articles'
import { appendAudit } from '../../domain/audit'
import { sanitizeRichText } from '../../domain/rich-text'
import { countFeedback, listFeedback } from '../../domain/feedback'
import { blockMaterial, pageMaterialsForOperator, MATERIAL_MSGS, type MaterialWritten } from '../../domain/materials'
import { uploadUrl } from '../../domain/upload-records'
import { detectUploadKind, sizeLimit, storedName, UPLOAD_KINDS, UPLOADS_FOLDER } from '../../uploads'
import { receive } from '../upload'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

/**
 * Shifts by eight hours and prints in UTC, to the minute. Only null is blank here: 0 would print
 * as 1970-01-01 08:00.
 */
const shanghaiTime = (seconds: number | null) => (seconds === null ? '' : new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' '))

/**
 * One entry yields a full set of routes: `path` is their prefix, `word` names the record in the
 * audit target, and `audit` begins the action name, as in announcement.publish. `audit` also picks
 * the export's file name, so changing it affects more than the trail.
 */
const KINDS: ReadonlyArray<{ kind: ArticleKind; path: string; word: string; audit: string }> = [
  { kind: 'gonggao', path: 'content/announcements', word: '公告', audit: 'announcement' },
  { kind: 'jiaocheng', path: 'content/tutorials', word: '教程', audit: 'tutorial' },
]

const stateWord = (article: OperatorArticle) => (article.withdrawn_at === null ? '已发布' : '已撤回')

/** What the audit keeps of an article: its title and state, and how long its HTML is (not the whole body). */
const articleFigures = (article: OperatorArticle) => ({ title: article.title, state: stateWord(article), content_chars: article.content.length })

/**
 * Built from the upload table, so the message follows the same `image` group that `keepPicture`
 * tests when a kind is added or removed.
 */
const PICTURE_EXTS = UPLOAD_KINDS.filter((kind) => kind.group === 'image').map((kind) => kind.ext.toUpperCase()).join('、')
const PICTURE_KIND_MSG = `只能上传 ${PICTURE_EXTS} 图片`
const NO_PICTURE_MSG = '请选择要上传的图片'
// Room for the part headers around the picture itself.
const FORM_OVERHEAD_BYTES = 64 * 1024

/**
 * Words a byte limit in the largest unit that fits: 10485760 gives 10 MB, 1572864 gives 1.5 MB,
 * and 512000, being under one MB, gives 500 KB. KB are rounded down, so the message doesn't
 * promise more than the limit.
 */
function pictureTooLargeMsg(bytes: number): string {
  const mib = bytes / (1024 * 1024)
  return mib >= 1 ? `图片不能超过 ${Number.isInteger(mib) ? mib : mib.toFixed(1)} MB` : `图片不能超过 ${Math.floor(bytes / 1024)} KB`
}

/**
 * The content team's addresses:
 *   GET  content/announcements?state=&title=     announcements, newest first (and …/export); tutorials alike
 *   GET  content/announcements/detail?id=        one, withdrawn or not
 *   POST content/announcements/publish {title, content}     the HTML is sanitised before it is stored
 *   POST content/announcements/edit    {id, title?, content?}
 *   POST content/announcements/withdraw {id}     the app serves it no more
 *   POST content/preview {content}               the HTML as it would be stored and shown, nothing stored
 *   POST content/pictures                        a picture for the editor (multipart `file`): its address
 *   GET  content/materials?state=&publisher=&ty= the materials market, newest first; POST …/hide, …/show {id}
 *   GET  content/feedback                        feedback, newest first, with its pictures' addresses
 * Every write appends its audit row in its own transaction.
 */
export default async function consoleContentRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const pictureMax = settings.uploadMaxImageBytes
  // Only this module's addresses take multipart bodies: the editor's picture, one at a time.
  await app.register(multipart, { limits: { fileSize: pictureMax, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 100 } })

  for (const { kind, path, word, audit } of KINDS) {
    defineConsoleList<typeof ArticleFilters, OperatorArticle>(app, {
      path,
      access: ['content'],
      filters: ArticleFilters,
      fileName: audit === 'announcement' ? 'announcements' : 'tutorials',
      columns: [
        { key: 'id', title: '编号' },
        { key: 'title', title: '标题' },
        { key: 'time', title: '发布时间', format: (time) => shanghaiTime(time as number) },
        { key: 'withdrawn_at', title: '撤回时间', format: (time) => shanghaiTime(time as number | null) },
      ],
      // An empty state or a blank title becomes null, meaning no filter. `slice` carries the part
      // of the list asked for.
      async page({ params }, slice) {
        return pageForOperator(app.db, kind, { state: params.state || null, title: params.title?.trim() || null, ...slice })
      },
    })

    defineConsoleRoute(app, {
      method: 'GET',
      path: `${path}/detail`,
      access: ['content'],
      schema: ConsoleRecordId,
      async handler({ params, reply }) {
        const article = params.id === null ? undefined : await articleForOperator(app.db, kind, params.id)
        return article ?? consoleRefusal(reply, 404, ARTICLE_MSGS.notFound)
      },
    })

    // Binds the request and the action first and returns the callback that the domain function
    // runs with its own `trx`. `before` may be absent, as there is no earlier article when
    // publishing, and is then passed on as it is instead of being summarised. For announcement 7
    // the target reads 公告 7.
    const auditAs =
      (request: FastifyRequest, action: string): ArticleWritten =>
      (trx, before, after) =>
        appendAudit(trx, consoleActor(request), { action: `${audit}.${action}`, target: `${word} ${after.id}`, before: before && articleFigures(before), after: articleFigures(after) }, app.now())

    defineConsoleRoute(app, {
      method: 'POST',
      path: `${path}/publish`,
      access: ['content'],
      schema: ArticleWrite,
      // The body schema is shared with edit, but an `id` sent here is not read.
      async handler({ params, request, reply }) {
        const outcome = await publishArticle(app.db, kind, textOf(params), app.now(), auditAs(request, 'publish'))
        return outcome.ok ? outcome.article : consoleRefusal(reply, 400, outcome.msg)
      },
    })

    defineConsoleRoute(app, {
      method: 'POST',
      path: `${path}/edit`,
      access: ['content'],
      schema: ArticleWrite,
      async handler({ params, request, reply }) {
        // The schema leaves `id` optional because publishing has none, so the loose comparison
        // catches both undefined and null.
        if (params.id == null) return consoleRefusal(reply, 400, '缺少编号')
        const outcome = await editArticle(app.db, kind, params.id, textOf(params), auditAs(request, 'edit'))
        if (outcome.ok) return outcome.article
        // The withdrawn case is recognised by its message, so `editArticle` must keep returning
        // that very constant; any other text would fall through to 400. A missing article is
        // tested first and gives 404.
        return consoleRefusal(reply, outcome.notFound ? 404 : outcome.msg === ARTICLE_MSGS.withdrawn ? 409 : 400, outcome.msg)
      },
    })

    defineConsoleRoute(app, {
      method: 'POST',
      path: `${path}/withdraw`,
      access: ['content'],
      schema: ConsoleRecordId,
      async handler({ params, request, reply }) {
        if (params.id === null) return consoleRefusal(reply, 400, '缺少编号')
        const outcome = await withdrawArticle(app.db, kind, params.id, app.now(), auditAs(request, 'withdraw'))
        // Once the id is present, a refusal is either an unknown article, 404, or one whose state
        // doesn't allow withdrawal, 409.
        return outcome.ok ? outcome.article : consoleRefusal(reply, outcome.notFound ? 404 : 409, outcome.msg)
      },
    })
  }

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'content/preview',
    access: ['content'],
    schema: ArticleWrite,
    async handler({ params, reply }) {
      const content = params.content ?? ''
      // The limit is applied to the HTML as sent, before sanitising, so markup that would be
      // stripped still counts. Content left out is treated as empty.
      if (content.length > CONTENT_MAX) return consoleRefusal(reply, 400, ARTICLE_MSGS.longContent)
      return { content: sanitizeRichText(content).trim() }
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'content/pictures',
    access: ['content'],
    async handler({ request, reply }): Promise<ConsolePicture | typeof reply> {
      if (!request.isMultipart()) return consoleRefusal(reply, 400, NO_PICTURE_MSG)
      // An early refusal that spares reading a body declared too large. Without a content-length
      // header the number is NaN, the comparison is false, and the parser's own limits decide
      // while streaming.
      if (Number(request.headers['content-length']) > pictureMax + FORM_OVERHEAD_BYTES) return consoleRefusal(reply, 400, pictureTooLargeMsg(pictureMax))
      let received: Awaited<ReturnType<typeof receive>> | undefined
      try {
        // Parts arrive in the order sent, and each file stream must be consumed before the next
        // part can come. Only the first file named `file` is kept.
        for await (const part of request.parts()) {
          if (part.type === 'field') continue
          if (part.fieldname !== 'file' || received) {
            // Draining the unwanted stream lets the parser move on; left unread, it would stall
            // the loop.
            part.file.resume()
            continue
          }
          received = await receive(part.file, await app.files.incomingDir(UPLOADS_FOLDER))
          // A cut-off picture will be refused anyway, so the remaining parts aren't read.
          // `keepPicture` gives the answer.
          if (received.truncated) break
        }
      } catch (error) {
        // An error can come after the picture was received, for example from a second file over
        // the limit, and its temporary file would otherwise stay behind, since the later `finally`
        // isn't reached.
        if (received) await rm(received.tempPath, { force: true })
        const code = (error as { code?: unknown }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return consoleRefusal(reply, 400, pictureTooLargeMsg(pictureMax))
        if (code === 'FST_FILES_LIMIT') return consoleRefusal(reply, 400, '一次只能上传一张图片')
        // Errors naming a system call come from the server's side, such as a full disk, and are
        // thrown on rather than blamed on the upload. What remains is answered as a malformed
        // body.
        if (typeof (error as { syscall?: unknown }).syscall === 'string') throw error
        return consoleRefusal(reply, 400, '上传内容不完整或格式不正确，请重新上传')
      }
      if (!received) return consoleRefusal(reply, 400, NO_PICTURE_MSG)
      let answer: { ok: true; url: string } | { ok: false; msg: string }
      try {
        answer = await keepPicture(request, received)
      } finally {
        // Gone already when the picture was kept; a refused one is removed before the answer goes out.
        await rm(received.tempPath, { force: true })
      }
      return answer.ok ? { url: answer.url } : consoleRefusal(reply, 400, answer.msg)
    },
  })

  // Takes a received temporary file through its checks and into the store. The order matters:
  // truncation comes first because a cut-off file's size means nothing, and the kind must be known
  // before its size limit can be looked up. Refusals are returned, not thrown; the caller removes
  // the temporary file either way.
  async function keepPicture(request: FastifyRequest, received: Awaited<ReturnType<typeof receive>>): Promise<{ ok: true; url: string } | { ok: false; msg: string }> {
    if (received.truncated) return { ok: false, msg: pictureTooLargeMsg(pictureMax) }
    // The kind is detected from the file on disk, not from the name or type the browser sent, and
    // it also decides the stored name and MIME type.
    const kind = await detectUploadKind(received.tempPath)
    if (!kind || kind.group !== 'image') return { ok: false, msg: PICTURE_KIND_MSG }
    if (received.size > sizeLimit(kind, settings)) return { ok: false, msg: pictureTooLargeMsg(sizeLimit(kind, settings)) }
    const name = storedName(kind)
    await app.files.putFile(`${UPLOADS_FOLDER}/${name}`, received.tempPath, kind.mime)
    const url = uploadUrl(settings.publicUrl, name)
    // Written only after the file is stored, so a failed store leaves no row. This goes through
    // `app.db` directly, as there is no domain transaction to join.
    await appendAudit(app.db, consoleActor(request), { action: 'content.picture', target: name, after: { url, size: received.size, type: kind.mime } }, app.now())
    return { ok: true, url }
  }

  // Two separate switches show here: `status` is the publisher's own setting, while `blocked_at`
  // is set by the platform. A material can be shown by one and taken down by the other.
  defineConsoleList<typeof MaterialFilters, ConsoleMaterial>(app, {
    path: 'content/materials',
    access: ['content'],
    filters: MaterialFilters,
    fileName: 'materials',
    columns: [
      { key: 'id', title: '编号' },
      { key: 'ty', title: '类型', format: (ty) => (ty === 1 ? '视频' : '图片') },
      { key: 'content', title: '内容' },
      { key: 'user_uuid', title: '发布者' },
      { key: 'user_tel', title: '发布者手机号' },
      { key: 'price', title: '价格（积分）' },
      { key: 'status', title: '发布者设置', format: (status) => (status === 1 ? '隐藏' : '展示') },
      { key: 'blocked_at', title: '平台下架时间', format: (time) => shanghaiTime(time as number | null) },
      { key: 'time', title: '发布时间', format: (time) => shanghaiTime(time as number) },
    ],
    async page({ params }, slice) {
      // `??` keeps a type of 0 as a filter, while an empty state or blank publisher becomes null
      // and filters nothing.
      return pageMaterialsForOperator(app.db, settings.publicUrl, { state: params.state || null, publisher: params.publisher?.trim() || null, ty: params.ty ?? null, ...slice })
    },
  })

  // Both addresses share one handler; the word settles the flag given to `blockMaterial`, true for
  // hide and false for show, and the audit action.
  for (const action of ['hide', 'show'] as const) {
    defineConsoleRoute(app, {
      method: 'POST',
      path: `content/materials/${action}`,
      access: ['content'],
      schema: ConsoleRecordId,
      async handler({ params, request, reply }) {
        if (params.id === null) return consoleRefusal(reply, 400, '缺少编号')
        // The row records the platform's block before and after as a plain `hidden` flag, through
        // the transaction that changes the material.
        const written: MaterialWritten = (trx, before, after) =>
          appendAudit(trx, consoleActor(request), { action: `material.${action}`, target: `素材 ${after.id}`, before: { hidden: before.blocked === 1 }, after: { hidden: after.blocked === 1 } }, app.now())
        const outcome = await blockMaterial(app.db, params.id, action === 'hide', app.now(), settings.publicUrl, written)
        if (outcome.ok) return outcome.material
        // An unknown material gets the fixed message with 404; other refusals keep the domain's
        // own words with 409.
        return consoleRefusal(reply, outcome.notFound ? 404 : 409, outcome.notFound ? MATERIAL_MSGS.notYours : outcome.msg)
      },
    })
  }

  defineConsoleList<typeof FeedbackFilters, OperatorFeedback>(app, {
    path: 'content/feedback',
    access: ['content'],
    filters: FeedbackFilters,
    fileName: 'feedback',
    columns: [
      { key: 'id', title: '编号' },
      { key: 'time', title: '时间', format: (time) => shanghaiTime(time as number) },
      { key: 'user_tel', title: '用户手机号' },
      { key: 'user_email', title: '用户邮箱' },
      { key: 'tel', title: '联系方式' },
      { key: 'content', title: '内容' },
      { key: 'pictures', title: '图片', format: (pictures) => (pictures as string[]).join(' ') },
    ],
    // The request's filters aren't read: only the slice shapes the page. The total and the rows
    // come from two queries started together, neither needing the other's result.
    async page(_context, slice) {
      const [total, rows] = await Promise.all([countFeedback(app.db), listFeedback(app.db, settings.publicUrl, slice.limit, slice.offset)])
      return { total, rows }
    },
  })
}

/**
 * Copies only the fields that were sent, so an edit can tell a field left out from one emptied. A
 * body with just the title A gives an object with no `content` key, whereas an empty string is
 * kept and reaches the domain function.
 */
function textOf(params: { title?: string; content?: string }): ArticleText {
  const text: ArticleText = {}
  if (params.title !== undefined) text.title = params.title
  if (params.content !== undefined) text.content = params.content
  return text
}
