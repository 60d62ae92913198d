import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import { consolePageCsp, REFERRER_POLICY } from './security-headers'
import type { Settings } from './settings'

/**
 * The console's index.html with its own policy; false when the console is not built. The page is asked
 * again every time (no-cache), so a new build's file names are seen at once. (A boolean, not the reply,
 * which is a thenable: see sendAppPage.)
 */
export async function sendConsolePage(reply: FastifyReply, settings: Settings): Promise<boolean> {
  let html: string
  try {
    html = await readFile(path.join(settings.consoleDist, 'index.html'), 'utf8')
  } catch {
    return false
  }
  void reply
    .header('cache-control', 'no-cache')
    .header('content-security-policy', consolePageCsp(settings))
    .header('referrer-policy', REFERRER_POLICY)
    .type('text/html; charset=utf-8')
    .send(html)
  return true
}
