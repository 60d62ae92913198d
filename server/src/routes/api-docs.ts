import type { SwaggerOptions } from '@fastify/swagger'
import type { TObject, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerMatches, digest } from '../admin/index'
import { escapeHtml, htmlPage } from '../html'

/*
 * The API reference for integrators: an OpenAPI document built from the parameter schemas every address
 * declares (the same objects its requests are read by), and a page listing its operations. Both are shown
 * only to a request made on this machine straight to the server (a loopback socket, no proxy in between),
 * or to one that carries the operator's ADMIN_TOKEN as a bearer; everyone else gets the plain 404.
 */

export const API_DOCS_PATH = '/api-docs'
const DOCUMENT_PATH = `${API_DOCS_PATH}/openapi.json`

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/
/** Headers a proxy adds: a request through one is not the operator's own, whatever its socket says. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip']

// The reference page has no script and no outside resource; its styles are the ones written into it.
const API_DOCS_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/** The options of @fastify/swagger: registered before the routes, it documents the API addresses and hides the rest. */
export function apiDocumentOptions(): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Capmora API',
        version: '1',
        description:
          'Every address answers GET and POST alike with the envelope { code, msg, data }. GET reads its parameters from the query; POST reads them from the query and an x-www-form-urlencoded or JSON body, and the secret ones (passwords, one-time codes, ID numbers) from the body only. A token address needs the token the sign-in gave, in the `token` header.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform({ url, route }) {
      const params = route.config?.paramSchema
      if (params === undefined) return { schema: { hide: true }, url }
      const secret = new Set(route.config?.secretParams ?? [])
      const publicAddress = route.config?.access === 'public'
      const open = Object.fromEntries(Object.entries(params.properties).filter(([name]) => !secret.has(name)))
      return {
        url,
        schema: {
          tags: [publicAddress ? 'public' : 'token'],
          ...(publicAddress ? {} : { security: [{ token: [] }] }),
          querystring: withProperties(params, open),
          body: params,
          consumes: ['application/x-www-form-urlencoded', 'application/json'],
        },
      }
    },
    // A GET has no body; a POST is documented with its body (which may carry every parameter). The two
    // methods of an address share one operation object here, so each gets its own copy.
    transformObject(documentObject) {
      const document = 'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject
      for (const operations of Object.values(document.paths ?? {}) as Array<Record<string, Record<string, unknown> | undefined>>) {
        if (operations.get !== undefined) {
          const { requestBody: _body, ...get } = operations.get
          operations.get = get
        }
        if (operations.post !== undefined) {
          const { parameters: _query, ...post } = operations.post
          operations.post = post
        }
      }
      return document
    },
  }
}

/** A copy of the object schema with only the given properties (and those of them that are required). */
function withProperties(schema: TObject, properties: Record<string, TSchema>): TObject {
  const required = (schema.required ?? []).filter((name) => Object.hasOwn(properties, name))
  return { ...schema, properties, ...(required.length ? { required } : { required: undefined }) } as TObject
}

/** The request is the operator's: made straight on this machine, or carrying the admin token. */
function mayReadDocs(request: FastifyRequest, adminToken: Buffer | null): boolean {
  const direct = LOOPBACK.test(request.socket.remoteAddress ?? '') && !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
  return direct || (adminToken !== null && bearerMatches(request, adminToken))
}

interface Operation {
  summary?: string
  tags?: string[]
  parameters?: Array<{ name: string; in: string; required?: boolean; schema?: { title?: string } }>
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, { title?: string }>; required?: string[] } }> }
}

interface Document {
  paths?: Record<string, Record<string, Operation>>
}

/** The reference page: each address with its access, its methods and its parameters. */
export function apiDocsHtml(document: Document): string {
  const rows = Object.entries(document.paths ?? {}).map(([path, operations]) => {
    const get = operations.get
    const post = operations.post
    const body = post?.requestBody?.content?.['application/x-www-form-urlencoded']?.schema ?? {}
    const inQuery = new Set((get?.parameters ?? []).map((parameter) => parameter.name))
    const required = new Set(body.required ?? [])
    const params = Object.entries(body.properties ?? {}).map(([name, schema]) => {
      const notes = [schema.title, required.has(name) ? '必填' : '', inQuery.has(name) ? '' : '仅 POST 表单'].filter(Boolean).join('，')
      return `<li><code>${escapeHtml(name)}</code>${notes ? ` ${escapeHtml(notes)}` : ''}</li>`
    })
    const access = (get ?? post)?.tags?.includes('public') ? '无需登录' : '需登录'
    const methods = Object.keys(operations).map((method) => method.toUpperCase()).join(' / ')
    return `<section><h2><code>${escapeHtml(path)}</code></h2>
<p>${escapeHtml(methods)} · ${access}</p>
${params.length ? `<ul>${params.join('')}</ul>` : '<p>无参数</p>'}
</section>`
  })
  return htmlPage({
    title: 'Capmora 接口参考',
    head: '<style>body{font:14px/1.5 sans-serif;margin:1rem;max-width:60rem}section{border-top:1px solid #ddd;padding:.5rem 0}h2{font-size:1rem;margin:.25rem 0}ul{margin:.25rem 0;padding-left:1.25rem}</style>',
    body: `<h1>Capmora 接口参考</h1>
<p>机器可读的 OpenAPI 文档：<a href="${DOCUMENT_PATH.slice(1)}">${DOCUMENT_PATH}</a>。每个接口都接受 GET 和 POST，回答 <code>{ code, msg, data }</code>。</p>
${rows.join('\n')}`,
  })
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ code: 404, msg: 'Not Found' })
}

/** The document and the page; registered after @fastify/swagger and the routes it documents. */
export default async function apiDocsRoutes(app: FastifyInstance): Promise<void> {
  const adminToken = app.settings.adminToken === '' ? null : digest(app.settings.adminToken)

  app.get(DOCUMENT_PATH, (request, reply) => {
    if (!mayReadDocs(request, adminToken)) return notFound(reply)
    return reply.type('application/json; charset=utf-8').send(app.swagger())
  })
  app.get(API_DOCS_PATH, (request, reply) => {
    if (!mayReadDocs(request, adminToken)) return notFound(reply)
    const html = apiDocsHtml(app.swagger() as Document)
    return reply.header('content-security-policy', API_DOCS_CSP).header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8').send(html)
  })
}
