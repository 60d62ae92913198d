import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply } from 'fastify'
import type { Settings } from './settings'

/*
 * The app's page, index.html, is given out with the addresses this server runs under, so that a browser build
 * finds the payment host and the promotion page without being rebuilt for other ports or hosts. The app reads
 * the JSON block by its id when it starts (app/src/config.ts).
 */

export const APP_CONFIG_ID = 'capmora-config'

export interface AppPageConfig {
  /** the payment host's port: with no public address the app reaches it on the page's own host name */
  payPort: number
  /** the payment host's public address, when one is set */
  payUrl?: string
  /** the promotion landing page, when one is set */
  tuiguangUrl?: string
}

export function appPageConfig(settings: Pick<Settings, 'payPort' | 'payPublicUrl' | 'tuiguangUrl'>): AppPageConfig {
  const config: AppPageConfig = { payPort: settings.payPort }
  if (settings.payPublicUrl !== '') config.payUrl = settings.payPublicUrl
  if (settings.tuiguangUrl !== '') config.tuiguangUrl = settings.tuiguangUrl
  return config
}

/** JSON that cannot end its <script> block or open a comment in it, whatever the settings hold */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** the page with the configuration block at the end of its head (a data block: nothing runs it) */
export function withAppConfig(html: string, config: AppPageConfig): string {
  const block = `<script id="${APP_CONFIG_ID}" type="application/json">${scriptSafeJson(config)}</script>`
  const headEnd = html.search(/<\/head>/i)
  return headEnd === -1 ? block + html : html.slice(0, headEnd) + block + html.slice(headEnd)
}

/** the encoding of the page a client takes: brotli, then gzip, else none (`q=0` refuses one) */
export function pageEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim())
    const q = params.find((p) => p.startsWith('q='))
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name)
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return null
}

/**
 * The compressed copies of the last page given out: the page is what a phone waits for before
 * anything shows, and it only changes with a new build.
 */
let copies: { page: string; br: Buffer; gzip: Buffer } | null = null

function compressedPage(page: string, encoding: 'br' | 'gzip'): Buffer {
  if (copies?.page !== page) {
    copies = {
      page,
      br: brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
      gzip: gzipSync(page, { level: 9 }),
    }
  }
  return copies[encoding]
}

/**
 * answers with the built index.html and this server's addresses in it; false when the app is not built.
 * (A boolean, not the reply: a reply is a thenable, so an async function returning it resolves only once
 * the answer has gone out, and to undefined, which a caller would take for "not built".)
 */
export async function sendAppPage(reply: FastifyReply, settings: Settings): Promise<boolean> {
  let html: string
  try {
    html = await readFile(path.join(settings.appDist, 'index.html'), 'utf8')
  } catch {
    return false
  }
  const page = withAppConfig(html, appPageConfig(settings))
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
  const encoding = pageEncoding(reply.request.headers['accept-encoding'])
  if (!encoding) void reply.send(page)
  else void reply.header('content-encoding', encoding).send(compressedPage(page, encoding))
  return true
}

/** the build number the app's build writes into its page: <meta name="capmora-build" content="N"> */
export const APP_BUILD_META = 'capmora-build'

/** the N of a page's build mark, or null when the page carries none */
export function buildOfPage(html: string): number | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!new RegExp(`\\bname=["']${APP_BUILD_META}["']`, 'i').test(tag)) continue
    const content = /\bcontent=["'](\d{1,9})["']/i.exec(tag)
    return content ? Number(content[1]) : null
  }
  return null
}

/**
 * The build of the app this server serves, read from the built index.html (read afresh each time, as the
 * page itself is: a deploy replaces it under the running server); null when no build is there or it carries
 * no build number. A browser that reloads gets exactly this build.
 */
export async function servedBuild(appDist: string): Promise<number | null> {
  try {
    return buildOfPage(await readFile(path.join(appDist, 'index.html'), 'utf8'))
  } catch {
    return null
  }
}
