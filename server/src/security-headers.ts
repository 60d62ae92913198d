import type { FastifyReply, FastifyRequest } from 'fastify'
import { NO_STORE, setDefaultNoStore } from './http'
import type { Settings } from './settings'

/** Uploaded files are the users' own bytes: shown as pictures, never run as a page of this origin. */
export const SANDBOX_CSP = "sandbox; default-src 'none'"

/** The app page sends its origin only, and only over https, to other sites; everything else sends nothing. */
export const APP_REFERRER_POLICY = 'strict-origin-when-cross-origin'
export const REFERRER_POLICY = 'no-referrer'

/** A host name fit to go into a policy; anything else falls back to the configured one. */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i

function originOf(url: string): string {
  return new URL(url).origin
}

/** The port the app looks for the payment host on when it was built without VITE_PAY_URL. */
const APP_DEFAULT_PAY_PORT = 39701

/**
 * The payment host as the app finds it: its public address when one is set (the page is told it),
 * else the host name the page was opened under, on PAY_PORT and on the port a default build assumes.
 */
export function payHostOrigins(request: FastifyRequest, settings: Settings): string[] {
  if (settings.payPublicUrl) return [originOf(settings.payPublicUrl)]
  const hostname = PLAIN_HOST.test(request.hostname) ? request.hostname : new URL(settings.publicUrl).hostname
  const protocol = request.protocol === 'https' ? 'https' : 'http'
  return [...new Set([settings.payPort, APP_DEFAULT_PAY_PORT])].map((port) => `${protocol}://${hostname}:${port}`)
}

/**
 * The policy of the app's page: its own scripts (the scanner's WebAssembly included), pictures from the
 * server, the payment host and the phone itself (camera and album as blob:, drawn QR codes as data:),
 * calls to the API and the payment host, the agreement pages framed from the payment host, and no framing
 * of the app by anyone.
 */
export function appPageCsp(request: FastifyRequest, settings: Settings): string {
  const payHost = payHostOrigins(request, settings)
  const pictures = [...new Set([originOf(settings.publicUrl), ...payHost])].join(' ')
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${pictures}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: ${pictures}`,
    // the materials' videos are uploads, given out under PUBLIC_URL
    `media-src 'self' blob: ${originOf(settings.publicUrl)}`,
    `frame-src ${payHost.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The policy of the operator console's page: its own scripts (the scanner's WebAssembly included) and style
 * sheets only (Element Plus and Vue set their styles through the style object, which the policy allows; no
 * style element or attribute written into the page is applied), pictures from the server and the uploads'
 * address (payout QR codes, feedback pictures), the QR codes it draws (data:) and files picked for upload
 * (blob:), calls to its own API only, and no framing of the console by anyone.
 */
export function consolePageCsp(settings: Settings): string {
  const uploads = originOf(settings.publicUrl)
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${uploads}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    `media-src 'self' blob: ${uploads}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function isHtml(reply: FastifyReply): boolean {
  return String(reply.getHeader('content-type') ?? '').startsWith('text/html')
}

/**
 * What the API server's one `onSend` hook adds to an answer that is not a page and sets none of these
 * itself (every envelope answer): the answers kept as bytes are sent with these without running the hook.
 */
export const ENVELOPE_HEADERS = {
  'cache-control': NO_STORE,
  'x-content-type-options': 'nosniff',
  'referrer-policy': REFERRER_POLICY,
} as const

/**
 * Every answer of the API server, in one hook: nothing stored unless the route says otherwise, no type
 * guessing, a referrer policy, and the app's policy on any page that does not bring its own (the app's
 * index.html, also when it answers a deep link).
 */
export function answerHeaders(settings: Settings) {
  return function onSend(request: FastifyRequest, reply: FastifyReply, _payload: unknown, done: () => void): void {
    setDefaultNoStore(reply)
    reply.header('x-content-type-options', 'nosniff')
    const page = isHtml(reply) && !reply.hasHeader('content-security-policy')
    if (page) reply.header('content-security-policy', appPageCsp(request, settings))
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', page ? APP_REFERRER_POLICY : REFERRER_POLICY)
    done()
  }
}

/** The payment host's answers: its pages carry their own policy. */
export function payHostHeaders(_request: FastifyRequest, reply: FastifyReply, _payload: unknown, done: () => void): void {
  reply.header('x-content-type-options', 'nosniff')
  if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', REFERRER_POLICY)
  done()
}
