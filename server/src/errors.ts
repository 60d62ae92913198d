import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { sendAppPage } from './app-page'
import { sendConsolePage } from './console-page'
import { failure, refuse } from './envelope'
import { isApiPath, pathOf } from './http'
import { logRequestLine } from './logging'
import { RATE_LIMITED_MSG } from './rate-limits'

/** Refusals for the errors Fastify and its plugins raise before a route runs. */
const CLIENT_ERROR_MSGS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式不正确',
}

export function clientErrorMsg(error: FastifyError): string {
  if (error.statusCode === 429) return RATE_LIMITED_MSG
  if (error.validation) return '参数错误'
  return CLIENT_ERROR_MSGS[error.code] ?? '请求无效'
}

export function isServerError(error: FastifyError): boolean {
  return (error.statusCode ?? 500) >= 500
}

/**
 * API errors are envelope answers (the app reads only the body); a fault of ours is logged in full and
 * answered without any detail. Other addresses keep their HTTP status.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const where = { method: request.method, path: pathOf(request.url) }
  const serverError = isServerError(error)
  logRequestLine(request)
  if (serverError) request.log.error({ ...where, err: error }, 'request failed')
  else request.log.info({ ...where, err: { code: error.code, message: error.message } }, 'request refused')

  if (isApiPath(where.path)) return reply.code(200).send(serverError ? failure() : refuse(clientErrorMsg(error)))
  const status = serverError ? 500 : (error.statusCode ?? 400)
  return reply.code(status).send({ code: status, msg: serverError ? failure().msg : clientErrorMsg(error) })
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Capmora</title></head>
<body><p>The app is not built yet. Run <code>npm run build</code> in the repository, then reload this page.</p></body></html>
`

// Paths of their own that never fall back to the app's page.
const NO_PAGE_PREFIXES = ['/static/', '/uploads/', '/assets/', '/admin/', '/dev/', '/merchant/', '/console/']

/**
 * Unknown API addresses are refused in the envelope; a page address the browser asks for (a deep link into
 * the app) gets the app's index.html so the app can route it; anything else is a plain 404.
 */
export function notFoundHandler() {
  return async function notFound(request: FastifyRequest, reply: FastifyReply) {
    const requestPath = pathOf(request.url)
    if (isApiPath(requestPath)) return reply.code(200).send(refuse('接口不存在'))
    if (requestPath.startsWith('/console/')) return consoleNotFound(request, reply, requestPath)
    const pageAddress = !NO_PAGE_PREFIXES.some((prefix) => requestPath.startsWith(prefix)) && requestPath !== '/admin'
    if ((request.method === 'GET' || request.method === 'HEAD') && pageAddress && acceptsHtml(request)) {
      if (await sendAppPage(reply, request.server.settings)) return reply
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
    }
    return reply.code(404).send({ code: 404, msg: 'Not Found' })
  }
}

/**
 * The console routes in the browser (history routing): any other address under /console/ is its page, which
 * shows its own "页面不存在" for an unknown screen. Its API and its built files keep a plain 404.
 */
async function consoleNotFound(request: FastifyRequest, reply: FastifyReply, requestPath: string) {
  if (requestPath.startsWith('/console/api/')) return reply.code(404).send({ code: 404, msg: '接口不存在' })
  if ((request.method === 'GET' || request.method === 'HEAD') && !requestPath.startsWith('/console/assets/')) {
    if (await sendConsolePage(reply, request.server.settings)) return reply
    return reply.code(404).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(CONSOLE_NOT_BUILT_PAGE)
  }
  return reply.code(404).send({ code: 404, msg: 'Not Found' })
}

const CONSOLE_NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Capmora</title></head>
<body><p>The operator console is not built yet. Run <code>npm run build</code> in the repository, then reload this page.</p></body></html>
`

function acceptsHtml(request: FastifyRequest): boolean {
  return pathOf(request.url) === '/' || (request.headers.accept ?? '').includes('text/html')
}
