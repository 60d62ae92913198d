/*
 * Checks the page an invitation link opens and the registration that follows from it. One app, one
 * inviter and the inviter's code are set up once and shared by the tests. The page tests look at
 * the returned HTML and headers, while the registration tests make the calls of the page's script
 * themselves, since no browser runs here.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LANDING_CSP } from '../src/routes/landing'
import { buildAccountsApp, call, newPhone, smsCode } from './accounts-helpers'
import { signIn, type SignedIn } from './helpers'

let app: FastifyInstance
let inviter: SignedIn
let inviteCode = ''

// The order matters: signing in needs the app, and the code is read from the row of the inviter
// who signed in.
beforeAll(async () => {
  ;({ app } = await buildAccountsApp())
  inviter = await signIn(app)
  inviteCode = (await app.db.selectFrom('users').select('code').where('uid', '=', inviter.uid).executeTakeFirstOrThrow()).code
})
afterAll(() => app.close())

let clients = 0
/**
 * Gives each page request its own client address, so no two requests made through it share one.
 * The counter fills the last octet and therefore has room for 255 requests.
 */
const page = (query: string) => {
  clients += 1
  return app.inject({ method: 'GET', url: `/index/index/bg_regist${query}`, remoteAddress: `10.77.0.${clients}` })
}

describe('the invitation landing page', () => {
  it('is a page of its own policy with the invite code filled in', async () => {
    // The code is sent in lower case but must appear as it is stored, so the page changes its case
    // before looking it up and printing it.
    const response = await page(`?code=${inviteCode.toLowerCase()}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['content-security-policy']).toBe(LANDING_CSP)
    expect(response.headers['cache-control']).toBe('no-store')
    const html = response.body
    expect(html).toContain(`id="invite" maxlength="16" autocomplete="off" placeholder="邀请码（选填）" value="${inviteCode}"`)
    expect(html).toContain(`邀请码 <b>${inviteCode}</b> 有效`)
    for (const id of ['tel', 'yzm', 'send-code', 'pass', 'agree', 'submit', 'message']) expect(html).toContain(`id="${id}"`)
    // Without its script the form sends nothing: no field has a name.
    expect(html).not.toMatch(/<input[^>]* name=/)
    expect(html).toContain('<script src="bg_regist.js" defer></script>')
    // Together with the line above, this means the one script is the external file and the page
    // has no inline script.
    expect(html.match(/<script/g)).toHaveLength(1)
    // The agreements are the payment host's, on the host name the page was opened under.
    expect(html).toContain('href="http://localhost:39701/index/index/xieyi"')
  })

  // A missing and an empty code get the same note, while an unknown code is named in its own.
  it.each([
    ['no invite code', '', '邀请链接中没有邀请码'],
    ['an empty invite code', '?code=', '邀请链接中没有邀请码'],
    ['an invite code nobody owns', '?code=ZZZZ99', '邀请码 <b>ZZZZ99</b> 不存在'],
  ])('explains %s', async (_case, query, note) => {
    const html = (await page(query)).body
    expect(html).toContain(note)
  })

  it('escapes whatever the link carries', async () => {
    const html = (await page(`?code=${encodeURIComponent('"><script>x()</script>')}`)).body
    expect(html).not.toContain('<SCRIPT>')
    // The value is upper-cased and cut to 16 characters before it is escaped: `">` is 2,
    // `<SCRIPT>` 8, `X()` 3 and `</S` 3. Escaping first would let the cut fall inside an entity.
    expect(html).toContain('value="&quot;&gt;&lt;SCRIPT&gt;X()&lt;/S"')
    expect(html).toContain('邀请码 <b>&quot;&gt;&lt;SCRIPT&gt;X()&lt;/S</b> 不存在')
  })

  it('gives out its script and styles from this server', async () => {
    const script = await app.inject({ method: 'GET', url: '/index/index/bg_regist.js' })
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(script.body).toContain("call('api/user/regist'")
    const styles = await app.inject({ method: 'GET', url: '/index/index/bg_regist.css' })
    expect(styles.headers['content-type']).toBe('text/css; charset=utf-8')
  })

  it('registers through the app’s registration rule and links the new account to the inviter', async () => {
    const tel = newPhone()
    // The calls the page's script makes: the SMS code by GET, the registration as a form POST.
    const sms = await smsCode(app, tel)
    const registered = await call(app, 'api/user/regist', { tel, pass: 'abc123', code: inviteCode, yzm: sms.code, code_uid: sms.id, ty: 'tel' })
    expect(registered).toEqual({ code: 200, data: 200, msg: '注册成功' })
    const row = await app.db.selectFrom('users').select(['uid', 'referrer_uid']).where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(row.referrer_uid).toBe(inviter.uid)
    // The link is checked from the inviter's side too: the new account must appear in the team
    // list.
    const team = await call(app, 'v1/api/user/get_tuiguang', { user_uuid: inviter.uid }, { method: 'GET', token: inviter.token })
    expect(team.data.map((member: { info: { uid: string } }) => member.info.uid)).toContain(row.uid)
  })

  it('leaves an unknown invite code refused by the registration, with nothing made', async () => {
    const tel = newPhone()
    // The SMS code is a fresh, matching one, which leaves the invite code as the reason for the
    // refusal.
    const sms = await smsCode(app, tel)
    expect(await call(app, 'api/user/regist', { tel, pass: 'abc123', code: 'ZZZZ99', yzm: sms.code, code_uid: sms.id, ty: 'tel' })).toEqual({ code: 400, data: 400, msg: '邀请码不存在' })
    expect(await app.db.selectFrom('users').select('uid').where('tel', '=', tel).executeTakeFirst()).toBeUndefined()
  })
})
