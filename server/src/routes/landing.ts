import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { findInviter, normalizeInviteCode } from '../domain/accounts'
import { getPlatformSettings } from '../domain/platform-settings'
import { escapeHtml, htmlPage } from '../html'
import { rateLimits } from '../rate-limits'
import { payHostOrigins } from '../security-headers'
import { SERVER_DIR } from '../settings'

/*
 * The invitation landing page that the posters' QR codes and the copied links open: a phone-sized page
 * where a visitor registers with the invite code of the link, through the same `api/user/regist` as the
 * app (with the code sent by SMS), and is then sent to the app. It is served by the API server itself, so
 * it calls the API and opens the app by addresses relative to its own. The page is rendered here with every
 * value escaped; its script and styles are files of this folder, and its policy admits nothing else.
 */

export const LANDING_PATH = '/index/index/bg_regist'
const ASSETS_DIR = path.join(SERVER_DIR, 'public/landing')

export type InviteState = 'valid' | 'missing' | 'unknown'

/** The page's own policy: its script, styles and logo from this server, calls to its API, nothing framed, no form posts. */
export const LANDING_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

function inviteNote(state: InviteState, code: string, required: boolean): string {
  switch (state) {
    case 'valid':
      return `<p class="note ok" id="invite-note">邀请码 <b>${escapeHtml(code)}</b> 有效，注册后将永久成为邀请人的团队成员。</p>`
    case 'missing':
      return `<p class="note warn" id="invite-note">邀请链接中没有邀请码。请向邀请人重新获取邀请链接，或在下方填写邀请码${required ? '' : '（也可不填，直接注册）'}。</p>`
    case 'unknown':
      return `<p class="note warn" id="invite-note">邀请码 <b>${escapeHtml(code)}</b> 不存在，请核对后重新填写，或向邀请人重新获取邀请链接。</p>`
  }
}

export interface LandingPage {
  code: string
  state: InviteState
  inviteRequired: boolean
  /** The payment host's base address, where the agreements are. */
  payUrl: string
}

/** The page. No input has a `name`, so without its script the form sends nothing anywhere. */
export function landingHtml(page: LandingPage): string {
  const e = escapeHtml
  const head = `<meta name="referrer" content="no-referrer">
<link rel="icon" href="../../static/images/logo.png">
<link rel="stylesheet" href="bg_regist.css">`
  return htmlPage({
    title: '注册Capmora',
    head,
    body: `<main id="landing">
  <header>
    <img src="../../static/images/logo.png" alt="" width="72" height="72">
    <h1>注册Capmora</h1>
    <p>烟盒小盖、条盒回收，注册后即可查询回收价</p>
  </header>
  ${inviteNote(page.state, page.code, page.inviteRequired)}
  <form id="regist-form" method="post" novalidate>
    <label for="tel">手机号</label>
    <input id="tel" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号">
    <label for="yzm">验证码</label>
    <div class="row">
      <input id="yzm" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入短信验证码">
      <button type="button" id="send-code">获取验证码</button>
    </div>
    <label for="pass">登录密码</label>
    <input id="pass" type="password" maxlength="20" autocomplete="new-password" placeholder="6-20位，须包含字母和数字">
    <label for="invite">邀请码</label>
    <input id="invite" maxlength="16" autocomplete="off" placeholder="${page.inviteRequired ? '请输入邀请码' : '邀请码（选填）'}" value="${e(page.code)}">
    <label class="agree"><input id="agree" type="checkbox"> 我已阅读并同意<a href="${e(page.payUrl)}index/index/xieyi" target="_blank" rel="noopener noreferrer">《用户协议》</a>和<a href="${e(page.payUrl)}index/index/yinsi" target="_blank" rel="noopener noreferrer">《隐私政策》</a></label>
    <p id="message" class="message" role="alert"></p>
    <button type="submit" id="submit">注册</button>
  </form>
  <p class="to-app">已有账号？<a id="open-app" href="../../">打开Capmora登录</a></p>
</main>
<script src="bg_regist.js" defer></script>`,
  })
}

async function asset(name: string): Promise<string> {
  return readFile(path.join(ASSETS_DIR, name), 'utf8')
}

export default async function landingRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const [script, styles] = await Promise.all([asset('bg_regist.js'), asset('bg_regist.css')])

  const sendAsset = (reply: FastifyReply, type: string, body: string) => reply.header('cache-control', 'no-cache').type(type).send(body)
  app.get(`${LANDING_PATH}.js`, (_request, reply) => sendAsset(reply, 'text/javascript; charset=utf-8', script))
  app.get(`${LANDING_PATH}.css`, (_request, reply) => sendAsset(reply, 'text/css; charset=utf-8', styles))

  // Whether an invite code exists is what the page tells, so it is limited like the code check.
  app.get<{ Querystring: { code?: unknown } }>(LANDING_PATH, { config: { rateLimit: rateLimits.lookUp } }, async (request, reply) => {
    const typed = typeof request.query.code === 'string' ? normalizeInviteCode(request.query.code).slice(0, 16) : ''
    const state: InviteState = typed === '' ? 'missing' : (await findInviter(app.db, typed)) ? 'valid' : 'unknown'
    const { is_code } = await getPlatformSettings(app.db)
    const payUrl = settings.payPublicUrl !== '' ? settings.payPublicUrl : `${payHostOrigins(request, settings)[0]}/`
    const html = landingHtml({ code: typed, state, inviteRequired: is_code === 1, payUrl })
    return reply.header('content-security-policy', LANDING_CSP).header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8').send(html)
  })
}
