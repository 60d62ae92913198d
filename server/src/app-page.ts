import { readFile } from 'node:fs/promises'
import path from 'node:path'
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

/** answers with the built index.html and this server's addresses in it; null when the app is not built */
export async function sendAppPage(reply: FastifyReply, settings: Settings): Promise<FastifyReply | null> {
  let html: string
  try {
    html = await readFile(path.join(settings.appDist, 'index.html'), 'utf8')
  } catch {
    return null
  }
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(withAppConfig(html, appPageConfig(settings)))
}
