/*
 * Exercises the console over HTTP: the two sign-in steps, the access rule of the routes, the
 * management of operators and the audit trail. An operator made in the database goes from the
 * password step to a half session and, with a TOTP code, to a signed one, whose cookie and CSRF
 * token later calls carry. Time moves only through the shared clock, and each password step moves
 * it 30 seconds, so a code has to be made after that step. Tests reuse names such as alice and
 * compare whole tables, so they need buildTestApp to start from an empty database.
 */
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleGuard } from '../src/routes/console/define'
import { appendAudit } from '../src/domain/audit'
import { ROLES, sha256, type Role } from '../src/domain/operators'
import { buildTestApp, signIn } from './helpers'
import { consoleCall, cookieOf, makeOperator, passwordStep, signInOperator, testClock, totpOf, type ConsoleBrowser } from './console-helpers'
import type { FastifyInstance } from 'fastify'

const ADMIN_TOKEN = 'an-operator-token-long-enough'

let app: FastifyInstance
let clock: ReturnType<typeof testClock>

beforeEach(async () => {
  clock = testClock()
  // The idle time is fixed at 30 minutes because the idle test below steps the clock by 29 and 30
  // minutes.
  app = await buildTestApp({ ADMIN_TOKEN, OPERATOR_IDLE_MINUTES: '30' }, { now: () => clock.now })
})
afterEach(async () => {
  await app.close()
})

describe('signing in to the console', () => {
  it('takes the password, then a TOTP code, and hands out a new HttpOnly Strict session', async () => {
    const { secret } = await makeOperator(app, 'alice', 'finance')
    const login = await passwordStep(app, clock, 'alice')
    expect(login.statusCode).toBe(200)
    const setCookie = String(login.headers['set-cookie'])
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    // The injected request is plain HTTP, and a browser would not send a Secure cookie back over
    // that.
    expect(setCookie).not.toMatch(/Secure/)
    const half = { cookie: cookieOf(login), csrf: login.json().data.csrf }

    // the password alone opens nothing
    expect((await consoleCall(app, half, 'GET', 'console/api/me')).statusCode).toBe(401)

    const totp = await consoleCall(app, half, 'POST', 'console/api/totp', { code: await totpOf(secret, clock.now) })
    expect(totp.statusCode).toBe(200)
    const signed = { cookie: cookieOf(totp), csrf: totp.json().data.csrf }
    // The session id changes at the second factor, so an id learned before it cannot be used as a
    // signed session.
    expect(signed.cookie).not.toBe(half.cookie)
    const me = await consoleCall(app, signed, 'GET', 'console/api/me')
    // me returns the same CSRF token as the sign-in, so a page that has been reloaded can get it
    // back.
    expect(me.json().data).toEqual({ name: 'alice', role: 'finance', csrf: signed.csrf })
    // the id before the second factor is gone; only digests of ids are stored
    expect((await consoleCall(app, half, 'GET', 'console/api/me')).statusCode).toBe(401)
    const stored = await app.db.selectFrom('operator_sessions').select('id_hash').execute()
    // The cookie is name=value, and the part after the sign is the id itself. Expecting exactly
    // one stored hash also proves that the row of the half session was removed.
    const id = signed.cookie.split('=')[1]!
    expect(stored.map((row) => row.id_hash)).toEqual([sha256(id)])
  })

  it('marks the cookie Secure behind an HTTPS proxy, and removes it at sign-out', async () => {
    // A second app on the same clock, with TRUST_PROXY set so that x-forwarded-proto is believed.
    // It is closed in the finally block, as afterEach closes only the shared app.
    const proxied = await buildTestApp({ TRUST_PROXY: '1' }, { now: () => clock.now })
    try {
      const { secret } = await makeOperator(proxied, 'alice', 'reviewer')
      const login = await proxied.inject({ method: 'POST', url: '/console/api/login', headers: { 'x-forwarded-proto': 'https' }, payload: { name: 'alice', password: 'correct horse battery' } })
      expect(String(login.headers['set-cookie'])).toMatch(/; Secure/)
      const browser = await signInOperator(proxied, clock, 'alice', secret)
      const out = await consoleCall(proxied, browser, 'POST', 'console/api/logout')
      expect(out.statusCode).toBe(200)
      expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/)
      // The old cookie is sent by hand after sign-out and still gets 401, so the session has ended
      // on the server and not merely in the browser.
      expect((await consoleCall(proxied, browser, 'GET', 'console/api/me')).statusCode).toBe(401)
    } finally {
      await proxied.close()
    }
  })

  // Both cases expect the same status and message and no cookie, so the answer does not tell
  // whether the name exists.
  it.each([
    ['a wrong password', 'alice', 'wrong password!'],
    ['an unknown name', 'nobody', 'correct horse battery'],
  ])('refuses %s in the same words', async (_case, name, password) => {
    await makeOperator(app, 'alice', 'admin')
    const login = await passwordStep(app, clock, name, password)
    expect(login.statusCode).toBe(401)
    expect(login.json().msg).toBe('用户名或密码错误')
    expect(login.headers['set-cookie']).toBeUndefined()
  })

  it('counts wrong TOTP codes towards the lock, which then refuses even the right password', async () => {
    const { secret } = await makeOperator(app, 'alice', 'admin')
    const login = await passwordStep(app, clock, 'alice')
    const half = { cookie: cookieOf(login), csrf: login.json().data.csrf }
    // Nothing ticks the clock during the guesses, so this code is still current when it is tried
    // after the lock.
    const right = await totpOf(secret, clock.now)
    // If the right code happens to be 000000 the other value is used, so the guess is sure to be
    // wrong.
    const wrong = right === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await consoleCall(app, half, 'POST', 'console/api/totp', { code: wrong })).statusCode)
    // The fifth wrong code is itself answered with 429, not only the call after it.
    expect(answers).toEqual([401, 401, 401, 401, 429])
    expect((await consoleCall(app, half, 'POST', 'console/api/totp', { code: right })).statusCode).toBe(429)
    // The lock covers the password step as well, so starting over with the right password does not
    // get round it.
    expect((await passwordStep(app, clock, 'alice')).statusCode).toBe(429)
  })

  it('keeps counting wrong codes when the password is given again in between', async () => {
    const { secret } = await makeOperator(app, 'alice', 'admin')
    // The code is worked out anew for each guess, because every password step moves the clock and
    // with it the right code.
    const wrongFor = async () => ((await totpOf(secret, clock.now)) === '000000' ? '111111' : '000000')
    const answers = []
    // Three guesses, a new password step, then two more make five. If the right password cleared
    // the count, the last answer would be 401 instead of 429.
    for (const guesses of [3, 2]) {
      const login = await passwordStep(app, clock, 'alice')
      expect(login.statusCode).toBe(200)
      const half = { cookie: cookieOf(login), csrf: login.json().data.csrf }
      for (let i = 0; i < guesses; i++) answers.push((await consoleCall(app, half, 'POST', 'console/api/totp', { code: await wrongFor() })).statusCode)
    }
    expect(answers).toEqual([401, 401, 401, 401, 429])
    // a whole sign-in, once the lock has run out, starts the count again
    clock.tick(15 * 60)
    // signInOperator throws unless both steps answer 200, so this call alone proves that the lock
    // has run out.
    await signInOperator(app, clock, 'alice', secret)
    // An empty table shows that a complete sign-in deletes the failures instead of leaving them to
    // expire.
    expect(await app.db.selectFrom('operator_password_failures').selectAll().execute()).toEqual([])
  })

  it('takes a TOTP code once, and a recovery code once', async () => {
    const { secret, recoveryCodes } = await makeOperator(app, 'alice', 'admin')
    const first = await passwordStep(app, clock, 'alice')
    const code = await totpOf(secret, clock.now)
    const ok = await consoleCall(app, { cookie: cookieOf(first), csrf: first.json().data.csrf }, 'POST', 'console/api/totp', { code })
    expect(ok.statusCode).toBe(200)
    // Calls the login route directly, since passwordStep would tick the clock. The code is
    // therefore still right for the current time, and the 401 below can only come from its having
    // been used.
    const again = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'alice', password: 'correct horse battery' } })
    const replay = await consoleCall(app, { cookie: cookieOf(again), csrf: again.json().data.csrf }, 'POST', 'console/api/totp', { code })
    expect(replay.statusCode).toBe(401)

    const recovery = recoveryCodes[3]!.toUpperCase()
    // The same half session is used again, so one refused code does not end it.
    const withRecovery = await consoleCall(app, { cookie: cookieOf(again), csrf: again.json().data.csrf }, 'POST', 'console/api/totp', { code: recovery })
    expect(withRecovery.statusCode).toBe(200)
    // A new password step is needed, because the last half session was used up by the successful
    // sign-in. The recovery code is now spent, although the session is new.
    const third = await passwordStep(app, clock, 'alice')
    const reused = await consoleCall(app, { cookie: cookieOf(third), csrf: third.json().data.csrf }, 'POST', 'console/api/totp', { code: recovery })
    expect(reused.statusCode).toBe(401)
    const used = await app.db.selectFrom('audit_log').select(['operator', 'action']).execute()
    // The list is exact: the recovery code that worked leaves one row, while the ordinary sign-in,
    // the replayed code and the reused recovery code leave none.
    expect(used).toEqual([{ operator: 'alice', action: 'operator.recovery_code_used' }])
  })

  it('ends a session left idle for the idle time, and keeps one in use', async () => {
    const { secret } = await makeOperator(app, 'alice', 'content')
    const browser = await signInOperator(app, clock, 'alice', secret)
    // Two steps of 29 minutes make 58 since the sign-in, more than the idle time, yet both calls
    // pass. Each use therefore starts the 30 minutes again.
    clock.tick(29 * 60)
    expect((await consoleCall(app, browser, 'GET', 'console/api/me')).statusCode).toBe(200)
    clock.tick(29 * 60)
    expect((await consoleCall(app, browser, 'GET', 'console/api/me')).statusCode).toBe(200)
    // Exactly 30 minutes without a call already ends the session; the limit itself counts as
    // expired.
    clock.tick(30 * 60)
    const expired = await consoleCall(app, browser, 'GET', 'console/api/me')
    expect(expired.statusCode).toBe(401)
    expect(expired.json().msg).toBe('登录已过期，请重新登录')
    // The expired row is gone once the refused call has been answered, not just passed over.
    expect(await app.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([])
  })

  it('refuses a write without the CSRF token, with another session\'s, and with one from before signing in again', async () => {
    const { secret } = await makeOperator(app, 'alice', 'admin')
    const { secret: bobSecret } = await makeOperator(app, 'bob', 'admin')
    // Two sessions of the same operator. Their tokens differ, so the older one must not pass with
    // the newer cookie.
    const old = await signInOperator(app, clock, 'alice', secret)
    const browser = await signInOperator(app, clock, 'alice', secret)
    const bob = await signInOperator(app, clock, 'bob', bobSecret)
    const add = { name: 'carol', role: 'reviewer' }
    // The cookie is valid throughout and only the token varies. The last value is the right token
    // with one more letter, which a comparison by prefix would let through.
    for (const csrf of ['', bob.csrf, old.csrf, `${browser.csrf}x`]) {
      const refused = await consoleCall(app, { cookie: browser.cookie, csrf }, 'POST', 'console/api/operators/add', add)
      expect(refused.statusCode).toBe(403)
    }
    expect(await app.db.selectFrom('operators').select('name').where('name', '=', 'carol').execute()).toEqual([])
    // The same body passes with the right token, so the refusals above were due to the token and
    // not to the payload.
    expect((await consoleCall(app, browser, 'POST', 'console/api/operators/add', add)).statusCode).toBe(200)
  })
})

describe('the console routes', () => {
  async function browserOf(role: Role): Promise<ConsoleBrowser> {
    // The time is part of the name so that a second operator of the same role does not clash with
    // the first. Signing in ticks the clock, so the first might be admin-1800000000 and a later
    // one admin-1800000030.
    const name = `${role}-${clock.now}`
    const { secret } = await makeOperator(app, name, role)
    return signInOperator(app, clock, name, secret)
  }

  it('each carry a rule, and pass exactly the roles of their rule (admin all)', async () => {
    // Routes marked signed-out or half have no list of roles to check, so they are left out here.
    const routes = app.consoleRoutes.filter((route) => route.access !== 'signed-out' && route.access !== 'half')
    // Without this, an empty list of routes would pass, as the loops below would check nothing.
    expect(routes.length).toBeGreaterThan(0)
    // one signed-in browser per role (a sign-in hashes a password), each calling every address, the
    // sign-out last since it ends the session
    const browsers = new Map<Role, ConsoleBrowser>()
    for (const role of ROLES) browsers.set(role, await browserOf(role))
    // The comparison gives 1 or -1 only where one of the two is the sign-out; the others compare
    // as 0 and keep their order, since the sort is stable.
    const signOutLast = [...routes].sort((a, b) => Number(a.path === 'console/api/logout') - Number(b.path === 'console/api/logout'))
    for (const route of signOutLast) {
      // Roles are the inner loop, so every role has called all other routes before any of them
      // signs out. A sign-out ends only the session of the role that calls it.
      for (const role of ROLES) {
        const browser = browsers.get(role)!
        const answer = await consoleCall(app, browser, route.method, route.path)
        const allowed = role === 'admin' || (route.access as readonly string[]).includes(role)
        // Passing means just that the answer is neither 401 nor 403. The calls send no useful
        // payload, so an allowed role may well get 400 or 404, and that counts as let in.
        const refusedAs = [401, 403].includes(answer.statusCode)
        // Route and role are part of the compared object so that a failure names the pair at
        // fault.
        expect({ route: route.path, role, refused: refusedAs }).toEqual({ route: route.path, role, refused: !allowed })
      }
    }
  })

  it('refuse every caller that is not a signed session of this browser', async () => {
    const user = await signIn(app)
    const admin = await browserOf('admin')
    // Each caller is wrong in one way and must get 401. The last pairs a real CSRF token with a
    // made-up session id, so a matching token cannot stand in for a session.
    const callers: Array<[string, Record<string, string>, number]> = [
      ['no session', {}, 401],
      ['an app token', { authorization: `Bearer ${user.token}`, token: user.token }, 401],
      ['the operator token', { authorization: `Bearer ${ADMIN_TOKEN}` }, 401],
      ['a cookie of another browser', { cookie: 'capmora_console=' + 'A'.repeat(43), 'x-csrf-token': admin.csrf }, 401],
    ]
    // Unlike the test above, this one keeps the half routes, which also need a session of some
    // kind.
    for (const route of app.consoleRoutes.filter((route) => route.access !== 'signed-out')) {
      for (const [who, headers, status] of callers) {
        const answer = await app.inject({ method: route.method, url: `/${route.path}`, headers, ...(route.method === 'POST' ? { payload: {} } : {}) })
        expect({ route: route.path, who, status: answer.statusCode }).toEqual({ route: route.path, who, status })
      }
      // Half routes are left out because the cookie here belongs to a complete session.
      if (route.method === 'POST' && route.access !== 'half') {
        // The session is real and only the token is wrong, hence 403 and not 401. The admin's
        // session has to outlast the loop: if the sign-out went through with a stale token, the
        // routes after it would answer 401.
        const stale = await app.inject({ method: 'POST', url: `/${route.path}`, headers: { cookie: admin.cookie, 'x-csrf-token': 'stale' }, payload: {} })
        expect({ route: route.path, status: stale.statusCode }).toEqual({ route: route.path, status: 403 })
      }
    }
  })

  it('cannot be registered without a rule', async () => {
    const bare = Fastify()
    bare.decorate('consoleRoutes', [])
    await bare.register(async (scope) => {
      consoleGuard(scope)
      // The error comes when the route is declared, not when it is called, so a route without a
      // rule never gets to answer a request.
      expect(() => scope.get('/open', async () => 'open')).toThrow(/without an access rule/)
    })
    await bare.ready()
    await bare.close()
  })
})

describe('the operators', () => {
  it('are added with their second factor shown once, disabled, and given a new second factor by an admin', async () => {
    const { secret } = await makeOperator(app, 'root', 'admin')
    const admin = await signInOperator(app, clock, 'root', secret)
    // No password is sent, so the answer has to carry one made by the server; the sign-in below
    // uses it.
    const added = await consoleCall(app, admin, 'POST', 'console/api/operators/add', { name: 'rita', role: 'reviewer' })
    expect(added.statusCode).toBe(200)
    const made = added.json().data
    expect(made.uri).toMatch(/^otpauth:\/\/totp\//)
    expect(made.recovery_codes).toHaveLength(10)
    const rita = await signInOperator(app, clock, 'rita', made.secret, made.password)
    expect((await consoleCall(app, rita, 'GET', 'console/api/me')).json().data.role).toBe('reviewer')

    const reset = await consoleCall(app, admin, 'POST', 'console/api/operators/reset_totp', { name: 'rita' })
    expect(reset.statusCode).toBe(200)
    // Resetting the second factor also ends rita's open session, so whoever holds the old cookie
    // is out at once.
    expect((await consoleCall(app, rita, 'GET', 'console/api/me')).statusCode).toBe(401)
    // The pattern matches the "totp:" prefix of the error from signInOperator. It shows that the
    // password step still passed and that only the code made from the old secret was refused.
    await expect(signInOperator(app, clock, 'rita', made.secret, made.password)).rejects.toThrow(/totp/)
    // The password stays as it was; only the secret is new.
    await signInOperator(app, clock, 'rita', reset.json().data.secret, made.password)

    // root is both the caller and the only admin here. The test fixes that the call is refused,
    // not which of the two is the reason.
    expect((await consoleCall(app, admin, 'POST', 'console/api/operators/disable', { name: 'root' })).statusCode).toBe(400)
    expect((await consoleCall(app, admin, 'POST', 'console/api/operators/disable', { name: 'rita' })).statusCode).toBe(200)
    // A disabled operator gets the same status for the right password as others get for a wrong
    // one.
    expect((await passwordStep(app, clock, 'rita', made.password)).statusCode).toBe(401)
    // Disabling keeps the row, so the name stays taken, even for another role.
    const duplicate = await consoleCall(app, admin, 'POST', 'console/api/operators/add', { name: 'rita', role: 'finance' })
    expect(duplicate.json()).toEqual({ code: 400, msg: '用户名已存在' })
    expect((await consoleCall(app, admin, 'POST', 'console/api/operators/add', { name: 'fred', role: 'boss' })).statusCode).toBe(400)
  })
})

describe('the audit trail', () => {
  it('holds one row per console write, listed and filtered; others see their own rows alone', async () => {
    const { secret } = await makeOperator(app, 'root', 'admin')
    const admin = await signInOperator(app, clock, 'root', secret)
    const added = await consoleCall(app, admin, 'POST', 'console/api/operators/add', { name: 'fay', role: 'finance', password: 'a long password' })
    const fay = await signInOperator(app, clock, 'fay', added.json().data.secret, 'a long password')
    await consoleCall(app, fay, 'POST', 'console/api/logout')
    await consoleCall(app, admin, 'POST', 'console/api/operators/disable', { name: 'fay' })

    const all = (await consoleCall(app, admin, 'GET', 'console/api/audit')).json().data
    // Two writes are counted, the add and the disable. The sign-ins and fay's sign-out are POST
    // calls too, but leave no row.
    expect(all.total).toBe(2)
    // The rows come newest first, so the disable stands before the add.
    expect(all.rows.map((row: { operator: string; role: string; action: string; target: string }) => [row.operator, row.role, row.action, row.target])).toEqual([
      ['root', 'admin', 'operator.disable', 'fay'],
      ['root', 'admin', 'operator.add', 'fay'],
    ])
    // The whole object is compared, so neither the password sent with the call nor the new secret
    // may appear in the audit row.
    expect(JSON.parse(all.rows[1].after)).toEqual({ name: 'fay', role: 'finance' })
    expect(all.rows[0].address).toBe('127.0.0.1')
    // Nothing has moved the clock since the disable, so its time is still the current one.
    expect(all.rows[0].time).toBe(clock.now)
    const filtered = (await consoleCall(app, admin, 'GET', 'console/api/audit?action=operator.add&size=1')).json().data
    // The total counts the matches of the filter, while size limits only the rows of the page.
    expect([filtered.total, filtered.rows.length]).toEqual([1, 1])
    // A lower bound one second past the newest row leaves nothing.
    expect((await consoleCall(app, admin, 'GET', `console/api/audit?from=${clock.now + 1}`)).json().data.total).toBe(0)
    expect((await consoleCall(app, admin, 'GET', 'console/api/audit?size=1000')).statusCode).toBe(400)
    // a finance operator asking for everything is shown their own rows: none
    const { secret: finSecret } = await makeOperator(app, 'finn', 'finance')
    const finn = await signInOperator(app, clock, 'finn', finSecret)
    // The filter names another operator, and the answer is an empty list, not an error: the limit
    // to one's own rows is applied on top of the filter.
    const own = (await consoleCall(app, finn, 'GET', 'console/api/audit?operator=root')).json().data
    expect(own.total).toBe(0)
  })

  it('exports the filtered rows as CSV a spreadsheet opens as text, never as a formula', async () => {
    const { secret } = await makeOperator(app, 'root', 'admin')
    const admin = await signInOperator(app, clock, 'root', secret)
    // a seller's name, say, as the target of a write
    for (const target of ['=HYPERLINK("x")', 'plain, "quoted"']) {
      // Written through the domain function, as no console call here would make such a target.
      // There is no before value, which leaves that column empty, and the parsing below relies on
      // it.
      await appendAudit(app.db, { operator: 'root', role: 'admin', address: '127.0.0.1' }, { action: 'user.points', target, after: { points: -5 } }, clock.now)
    }
    const csv = await consoleCall(app, admin, 'GET', 'console/api/audit/export?action=user.points')
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{8}\.csv"$/)
    // The heading starts with a byte order mark, by which a spreadsheet recognises the text as
    // UTF-8 and shows the Chinese characters properly.
    const heading = '\ufeff时间,操作员,角色,操作,对象,操作前,操作后,地址'
    const lines = csv.body.split('\n')
    expect(lines[0]).toBe(heading)
    // The slice drops the heading and the empty string after the last newline. The target starts
    // right after the action and ends at ",,", where the empty before column follows. The comma
    // inside "plain, ..." does not end it, because a space comes after that comma.
    const targets = lines.slice(1, -1).map((line) => line.split(',user.points,')[1]!.split(',,')[0])
    // The row written last comes first, though both have the same time. Quotes inside a value are
    // doubled, and a value that starts with "=" gets an apostrophe in front, inside the outer
    // quotes, so that it is read as text.
    expect(targets).toEqual(['"plain, ""quoted"""', `"'=HYPERLINK(""x"")"`])
    const none = await consoleCall(app, admin, 'GET', `console/api/audit/export?from=${clock.now + 1}`)
    // With no matching rows the export is still a file with its heading, not an error or an empty
    // body.
    expect(none.body).toBe(`${heading}\n`)
  })

  it('records a write made with the operator token, and nothing for a refused one', async () => {
    const token = { authorization: `Bearer ${ADMIN_TOKEN}` }
    const published = await app.inject({ method: 'POST', url: '/admin/gonggao', headers: token, payload: { title: '通知', content: '<p>你好</p>' } })
    expect(published.statusCode).toBe(200)
    // There is no withdrawal 999, so the call fails after the token was accepted, and the exact
    // list below shows that it left no row.
    expect((await app.inject({ method: 'POST', url: '/admin/withdrawals/999/pay', headers: token })).statusCode).toBe(404)
    const rows = await app.db.selectFrom('audit_log').selectAll().execute()
    // A call with the shared token has no operator name, so the row says "token" with the role
    // admin, and the action is the path after "admin:".
    expect(rows.map((row) => [row.operator, row.role, row.action])).toEqual([['token', 'admin', 'admin:/admin/gonggao']])
    expect(JSON.parse(rows[0]!.after).title).toBe('通知')
  })

  // Raw SQL run straight on the database, past the domain functions, so the refusal cannot depend
  // on them. The statements are built before any app exists and are tied to a database only when
  // executed.
  it.each([
    ['update', sql`update audit_log set operator = 'someone'`],
    ['delete', sql`delete from audit_log`],
  ])('refuses an %s', async (_kind, statement) => {
    // A row has to exist first; on an empty table neither statement would have anything to change.
    await app.inject({ method: 'POST', url: '/admin/gonggao', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: { title: '通知', content: '<p>你好</p>' } })
    await expect(statement.execute(app.db)).rejects.toThrow(/append-only/)
    // The row is still there and still says "token", so the failed statement changed nothing.
    expect(await app.db.selectFrom('audit_log').select('operator').execute()).toEqual([{ operator: 'token' }])
  })
})
