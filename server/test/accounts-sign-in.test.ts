/*
 * Drives registration, sign-in, password change and account deletion through API calls on two
 * apps, one with optional invites and one started with INVITE_REQUIRED. A typical test takes a new
 * phone number, obtains a code for it, sends the call, then reads the users table or calls again
 * with the token to confirm the effect. Both apps live for the whole run, so accounts pile up and
 * a test must use a number or address that no other test has registered. Time is read from the
 * clock of the first app, which tests use to backdate rows and which only moves forward.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildAccountsApp, call, emailCode, newPhone, registered, registrationCode, smsCode, type TestClock } from './accounts-helpers'

let app: FastifyInstance
/**
 * Comes from the build of `app`. The clock of `required` is not kept, so cases that depend on time
 * run on `app`.
 */
let clock: TestClock
let required: FastifyInstance

beforeAll(async () => {
  ;({ app, clock } = await buildAccountsApp())
  ;({ app: required } = await buildAccountsApp({ INVITE_REQUIRED: '1' }))
})
afterAll(async () => {
  await app.close()
  await required.close()
})

/**
 * In seconds, the unit of clock.t and of the time columns in users, so the 15-day limit is
 * 1,296,000.
 */
const DAY = 24 * 60 * 60
/**
 * Reads the stored row behind the API's back and throws when the uid has none, so a missing
 * account fails at the lookup rather than in a later comparison.
 */
const userRow = (on: FastifyInstance, uid: string) => on.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
/**
 * Serves as a probe for whether a token is still live: the code is 200 while the session lasts and
 * 0 once it has ended.
 */
const infoWith = (on: FastifyInstance, token: string, uid: string) => call(on, 'v1/api/user/get_user_info', { user_uuid: uid }, { method: 'GET', token })

describe('registration', () => {
  const takenTel = newPhone()
  // Runs after the file-level beforeAll, so `app` is already built. The two accounts made here are
  // what the refusals of taken addresses run into.
  beforeAll(async () => {
    await registered(app, takenTel)
    await registered(app, 'taken@example.com')
  })

  it('creates an ordinary account with its own invite code and no referrer', async () => {
    const tel = newPhone()
    // `code` is the invite code here, not the one sent to the phone; proof of the phone arrives in
    // the spread fields. In login_sms it is the other way round: `code` is the sent one and
    // `yaoqing_code` the invite.
    const answer = await call(app, 'api/user/regist', { tel, code: '', pass: 'abc123', ty: 'tel', is_code: 0, ...(await registrationCode(app, tel)) })
    expect(answer).toEqual({ code: 200, data: 200, msg: '注册成功' })
    const user = await app.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ ty: 0, email: '', referrer_uid: null })
    expect(user.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    // The stored value names its scheme first, and the next check makes sure the typed password
    // does not appear within it.
    expect(user.pass_hash).toMatch(/^scrypt\$/)
    expect(user.pass_hash).not.toContain('abc123')
  })

  // The columns are the case name, whether to use the app that requires invites, which code to
  // type, and the outcome. An outcome of null means accepted without a referrer, 'linked' means
  // accepted with the inviter as referrer, and other text is the refusal message.
  it.each([
    ['not required, none typed', false, 'none', null],
    ['not required, a valid one', false, 'valid', 'linked'],
    ['not required, a wrong one', false, 'wrong', '邀请码不存在'],
    ['required, none typed', true, 'none', '请输入邀请码'],
    ['required, a wrong one', true, 'wrong', '邀请码不存在'],
    ['required, a valid one in lower case', true, 'valid-lower', 'linked'],
  ] as const)('invite codes: %s', async (_case, isRequired, typed, expected) => {
    const on = isRequired ? required : app
    // On the app that requires invites even the inviter cannot register without a code, so it
    // borrows one from anyInviteCode.
    const inviter = await registered(on, newPhone(), 'abc123', isRequired ? { code: (await anyInviteCode(on)) } : {})
    // ZZZZZZ has the shape of a real code, so the row tests a lookup that finds nothing, not
    // malformed input. The lower-case entry passes only if letter case is ignored.
    const code = { none: '', valid: inviter.code, 'valid-lower': inviter.code.toLowerCase(), wrong: 'ZZZZZZ' }[typed]
    const tel = newPhone()
    // The phone's own copy of the setting says the opposite: the server goes by its own.
    const proof = await registrationCode(on, tel)
    const answer = await call(on, 'api/user/regist', { tel, code, pass: 'abc123', ty: 'tel', is_code: isRequired ? 0 : 1, ...proof })
    if (expected === null || expected === 'linked') {
      expect(answer.data).toBe(200)
      const user = await on.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow()
      // A valid code links the accounts even where invites are optional; with nothing typed the
      // column stays null, not an empty string.
      expect(user.referrer_uid).toBe(expected === 'linked' ? inviter.uid : null)
    } else {
      expect(answer).toEqual({ code: 400, data: 400, msg: expected })
      // A refusal must leave no half-made account behind, or the number would count as taken on
      // the next try.
      expect(await on.db.selectFrom('users').select('uid').where('tel', '=', tel).execute()).toEqual([])
    }
  })

  it('registers an e-mail address in lower case, which then signs in', async () => {
    // The code is requested for the lower-case spelling while the registration sends capitals, so
    // acceptance shows that both count as one address.
    const proof = await registrationCode(app, 'new.person@example.com')
    const answer = await call(app, 'api/user/regist', { tel: 'New.Person@Example.com', code: '', pass: 'abcdef', ty: 'email', is_code: 0, ...proof })
    expect(answer.data).toBe(200)
    const user = await app.db.selectFrom('users').selectAll().where('email', '=', 'new.person@example.com').executeTakeFirstOrThrow()
    // An account made by e-mail holds an empty string as its phone number, just as a phone account
    // holds an empty e-mail.
    expect(user.tel).toBe('')
    expect((await call(app, 'api/user/login', { tel: 'new.person@example.com', pass: 'abcdef', ty: 1 })).code).toBe(200)
  })

  it.each([
    ['a taken phone number', { tel: 'taken' }, '该手机号已注册'],
    ['a taken e-mail address', { tel: 'taken@example.com', ty: 'email' }, '该邮箱已注册'],
    ['a phone number that is not one', { tel: '2345678' }, '手机号码格式错误'],
    ['an e-mail address that is not one', { tel: 'someone@', ty: 'email' }, '邮箱格式错误'],
    ['an empty account', { tel: '' }, '账户名不能为空'],
    ['a password of 5 characters', { pass: 'ab123' }, '密码长度不能少于6位'],
  ])('refuses %s', async (_case, override: Record<string, string>, msg) => {
    // No proof of the address is sent in these cases, so the refusals have to be decided before
    // the missing proof is complained about.
    const params = { tel: newPhone(), code: '', pass: 'abc123', ty: 'tel', is_code: 0, ...override }
    // The table carries the word 'taken' as a marker, replaced here by the number registered in
    // beforeAll. The e-mail row already holds its real address.
    if (params.tel === 'taken') params.tel = takenTel
    expect(await call(app, 'api/user/regist', params)).toEqual({ code: 400, data: 400, msg })
  })

  // Registration is looser than change_pass: 25 letters or digits alone are fine here, while
  // change_pass wants 6 to 20 characters of at least two kinds. Sharing one check between the two
  // would break this table.
  it.each([
    ['6 characters', 'abc123'],
    ['25 characters', 'abcdefghijklmnopqrstuvwxy'],
    ['digits only', '123456'],
  ])('accepts a password of %s', async (_case, pass) => {
    const tel = newPhone()
    expect((await call(app, 'api/user/regist', { tel, code: '', pass, ty: 'tel', is_code: 0, ...(await registrationCode(app, tel)) })).data).toBe(200)
  })

  it('treats a password in the query as missing', async () => {
    // The password is present and valid but sits in the query string, where the server must not
    // look for it, so the answer is the one for a missing field.
    const answer = await call(app, 'api/user/regist', { tel: newPhone(), code: '', ty: 'tel' }, { query: { pass: 'abc123' } })
    expect(answer).toEqual({ code: 400, data: 400, msg: '参数错误：缺少密码' })
  })
})

describe('check_code and check_tel', () => {
  it('tells whether an invite code belongs to an account', async () => {
    const inviter = await registered(app, newPhone())
    expect(await call(app, 'api/user/check_code', { code: inviter.code }, { method: 'GET' })).toEqual({ code: 200, data: 200, msg: '邀请码有效' })
    // QQQQQQ uses only characters that real codes use, so it is refused because no account owns
    // it.
    expect(await call(app, 'api/user/check_code', { code: 'QQQQQQ' }, { method: 'GET' })).toEqual({ code: 400, data: 400, msg: '邀请码不存在' })
  })

  it('answers data 200 when the number has an account, and never code 0', async () => {
    const tel = newPhone()
    await registered(app, tel)
    expect((await call(app, 'api/user/check_tel', { tel, sign: 'Capmora' }, { method: 'GET' })).data).toBe(200)
    // Code 0 is how get_user_info answers a dead token, so a plain "not registered" has to carry
    // 400 to stay distinct from an ended session.
    expect(await call(app, 'api/user/check_tel', { tel: newPhone(), sign: 'Capmora' }, { method: 'GET' })).toEqual({ code: 400, data: 400, msg: '该手机号未注册' })
  })
})

describe('password sign-in', () => {
  it('signs in by phone and by e-mail with a new token each time', async () => {
    const tel = newPhone()
    const user = await registered(app, tel, 'pass99')
    const first = await call(app, 'api/user/login', { tel, pass: 'pass99', ty: 0 })
    const second = await call(app, 'api/user/login', { tel, pass: 'pass99', ty: 0 })
    expect(first).toMatchObject({ code: 200, msg: '登录成功', data: { uid: user.uid } })
    expect(second.data.sign).not.toBe(first.data.sign)
    // Both tokens are tried after the second sign-in, which shows that a new session does not end
    // an earlier one.
    expect((await infoWith(app, first.data.sign, user.uid)).code).toBe(200)
    expect((await infoWith(app, second.data.sign, user.uid)).code).toBe(200)

    const mailUser = await registered(app, 'signs.in@example.com', 'pass99')
    expect((await call(app, 'api/user/login', { tel: 'signs.in@example.com', pass: 'pass99', ty: 1 })).data.uid).toBe(mailUser.uid)
  })

  it('answers the same for a wrong password, an unknown account and an account without a password', async () => {
    const tel = newPhone()
    await registered(app, tel, 'right1')
    const smsOnly = newPhone()
    const { id, code } = await smsCode(app, smsOnly)
    // Signing in by SMS with an unknown number creates an account whose pass_hash is empty. That
    // is the account without a password tried last below.
    await call(app, 'api/user/login_sms', { tel: smsOnly, code, uid: id, yaoqing_code: '' })

    // One shared object for the four attempts: if a single case had its own wording, the answer
    // would tell the caller whether the account exists or has a password.
    const refusal = { code: 400, data: 400, msg: '账号或密码错误' }
    expect(await call(app, 'api/user/login', { tel, pass: 'wrong1', ty: 0 })).toEqual(refusal)
    expect(await call(app, 'api/user/login', { tel: newPhone(), pass: 'right1', ty: 0 })).toEqual(refusal)
    expect(await call(app, 'api/user/login', { tel: 'nobody@example.com', pass: 'right1', ty: 1 })).toEqual(refusal)
    expect(await call(app, 'api/user/login', { tel: smsOnly, pass: 'right1', ty: 0 })).toEqual(refusal)
  })

  it('treats a password in the query as missing', async () => {
    const tel = newPhone()
    await registered(app, tel, 'abc123')
    // The tel and password are correct, so the placement of the password in the query is the sole
    // reason for the refusal.
    expect(await call(app, 'api/user/login', { tel, ty: 0 }, { method: 'GET', query: { pass: 'abc123' } })).toEqual({
      code: 400,
      data: 400,
      msg: '参数错误：缺少密码',
    })
  })

  it('is limited per client address', async () => {
    const ip = '198.51.100.40'
    // A new number on each try means the count can build up on the client address alone. Ten
    // attempts are let through and the eleventh is refused. The address appears in no other test
    // here, so the used-up allowance does not spill over.
    for (let i = 0; i < 10; i++) await call(app, 'api/user/login', { tel: newPhone(), pass: 'abc123' }, { ip })
    expect((await call(app, 'api/user/login', { tel: newPhone(), pass: 'abc123' }, { ip })).msg).toBe('操作太频繁，请稍后再试')
  })
})

describe('code sign-in', () => {
  it('registers a new number with the inviter as referrer and answers its user record', async () => {
    const inviter = await registered(app, newPhone())
    const tel = newPhone()
    const { id, code } = await smsCode(app, tel)
    const answer = await call(app, 'api/user/login_sms', { tel, code, uid: id, is_code: 0, ty: 1, yaoqing_code: inviter.code })
    expect(answer).toMatchObject({ code: 200, data: { uid: expect.any(String), sign: expect.any(String) } })
    // user_info is a list even though it describes one account. The call sent ty 1 and the record
    // says 0, so the account's ty does not come from the request.
    const record = answer.data.user_info[0]
    expect(record).toMatchObject({ uid: answer.data.uid, ty: 0, tel, email: '' })
    expect(record.code).not.toBe(inviter.code)
    const user = await userRow(app, answer.data.uid)
    // An empty pass_hash marks an account that has no password yet; change_pass can set the first
    // one.
    expect(user).toMatchObject({ referrer_uid: inviter.uid, pass_hash: '' })
    expect((await infoWith(app, answer.data.sign, user.uid)).data.saoma_father.father_id).toBe(inviter.uid)
  })

  it('signs an existing number in to its own account, keeping its referrer', async () => {
    const first = await registered(app, newPhone())
    const tel = newPhone()
    const user = await registered(app, tel, 'abc123', { code: first.code })
    const other = await registered(app, newPhone())
    const { id, code } = await smsCode(app, tel)
    // The number already belongs to an account, so the other inviter's code must be ignored: the
    // referrer is fixed at registration and later sign-ins do not move it.
    const answer = await call(app, 'api/user/login_sms', { tel, code, uid: id, yaoqing_code: other.code })
    expect(answer.data.uid).toBe(user.uid)
    expect((await userRow(app, user.uid)).referrer_uid).toBe(first.uid)
  })

  it('needs a valid invite code for a new number while invites are required, without spending the code', async () => {
    const inviter = await registered(required, newPhone(), 'abc123', { code: await anyInviteCode(required) })
    const tel = newPhone()
    // This one SMS code is sent three times below. The two refusals over the invite must leave it
    // unspent, or the third attempt could not succeed and the user would have to wait for another
    // message.
    const { id, code } = await smsCode(required, tel)
    // The phone says it hid the invite input; the server still asks for one.
    expect(await call(required, 'api/user/login_sms', { tel, code, uid: id, is_code: 0, ty: 1, yaoqing_code: '' })).toEqual({
      code: 400,
      data: 400,
      msg: '请输入邀请码',
    })
    // WRONG1 contains an O and a 1, which generated codes never have, so it cannot match an
    // account by chance.
    expect((await call(required, 'api/user/login_sms', { tel, code, uid: id, yaoqing_code: 'WRONG1' })).msg).toBe('邀请码不存在')
    const answer = await call(required, 'api/user/login_sms', { tel, code, uid: id, is_code: 1, ty: 0, yaoqing_code: inviter.code })
    expect(answer.code).toBe(200)
    expect((await userRow(required, answer.data.uid)).referrer_uid).toBe(inviter.uid)

    // Signing in to an existing account needs none.
    const again = await smsCode(required, inviter.tel)
    expect((await call(required, 'api/user/login_sms', { tel: inviter.tel, code: again.code, uid: again.id, yaoqing_code: '' })).code).toBe(200)
  })

  it('registers a new e-mail address, and refuses one while invites are required', async () => {
    const { id, code } = await emailCode(app, 'by.mail@example.com')
    const answer = await call(app, 'api/user/login_email', { tel: 'by.mail@example.com', code, uid: id })
    expect(answer).toMatchObject({ code: 200, data: { user_info: [{ email: 'by.mail@example.com', tel: '', ty: 0 }] } })
    // The call above carries no invite code, so an account made this way has no referrer.
    expect((await userRow(app, answer.data.uid)).referrer_uid).toBeNull()

    // The same address was registered on `app` just before, yet it is new here, because the two
    // apps do not share their accounts. A new address without an invite is then turned away.
    const held = await emailCode(required, 'by.mail@example.com')
    expect((await call(required, 'api/user/login_email', { tel: 'by.mail@example.com', code: held.code, uid: held.id })).msg).toBe('请输入邀请码')
  })

  // The route picks the kind of address and the helper that fetches the code, so one body covers
  // both ways of signing in.
  it.each(['api/user/login_sms', 'api/user/login_email'])('%s treats a code in the query as missing', async (route) => {
    const byMail = route.endsWith('email')
    const address = byMail ? 'query.code@example.com' : newPhone()
    const { id, code } = byMail ? await emailCode(app, address) : await smsCode(app, address)
    // The code is genuine and was issued for this address; it is reported as missing purely
    // because it travels in the query.
    const answer = await call(app, route, { tel: address, uid: id }, { method: 'GET', query: { code } })
    expect(answer).toEqual({ code: 400, data: 400, msg: '参数错误：缺少验证码' })
  })
})

describe('change_pass', () => {
  it('sets the first password of an account made by SMS and ends its other sessions', async () => {
    const tel = newPhone()
    const sms = await smsCode(app, tel)
    const signedIn = (await call(app, 'api/user/login_sms', { tel, code: sms.code, uid: sms.id, yaoqing_code: '' })).data
    // Issues a second token for the account directly, playing the part of another device that is
    // signed in.
    const elsewhere = await app.tokens.issue(signedIn.uid)

    // The number has already received one code, so a minute passes before it asks for another. The
    // shift lasts for the tests that follow, which must therefore count from clock.t and not from
    // a fixed time.
    clock.t += 60
    const { id, code } = await smsCode(app, tel)
    // The token sent along tells the server which session to spare when it ends the others. The
    // account had no password until now, so the code is the proof, not an old password.
    const answer = await call(app, 'api/user/change_pass', { tel, code, uid: id, pass: 'new!pass1', ty: 0 }, { token: signedIn.sign })
    expect(answer).toEqual({ code: 200, data: 200, msg: '密码修改成功' })
    expect((await call(app, 'api/user/login', { tel, pass: 'new!pass1', ty: 0 })).code).toBe(200)
    // The session it was changed from goes on; every other one ends.
    expect((await infoWith(app, signedIn.sign, signedIn.uid)).code).toBe(200)
    expect((await infoWith(app, elsewhere, signedIn.uid)).code).toBe(0)
  })

  it('recovers the password of an e-mail account while signed out, ending all its sessions', async () => {
    const user = await registered(app, 'forgot@example.com', 'old123')
    const token = (await call(app, 'api/user/login', { tel: 'forgot@example.com', pass: 'old123', ty: 1 })).data.sign
    const { id, code } = await emailCode(app, 'forgot@example.com')
    // Sent without a token, so there is no session to spare, and the one opened above ends along
    // with any others.
    expect((await call(app, 'api/user/change_pass', { tel: 'forgot@example.com', code, uid: id, pass: 'new123', ty: 1 })).code).toBe(200)
    expect((await call(app, 'api/user/login', { tel: 'forgot@example.com', pass: 'old123', ty: 1 })).msg).toBe('账号或密码错误')
    expect((await infoWith(app, token, user.uid)).code).toBe(0)
  })

  // Accepted are 6 to 20 characters, all digits, letters or listed symbols, from at least two of
  // these kinds. The third row has exactly 20 characters and passes, while the one starting
  // abc1234567890 has 21 and fails. The last row is six long but ends in a full-width bracket,
  // which is not a listed symbol.
  it.each([
    ['abc123', true],
    ['abc!!!', true],
    ['A1!b2#c3$d4%e5^f6&g7', true],
    ['123456', false],
    ['abcdef', false],
    ['!#$%^&', false],
    ['ab12', false],
    ['abc1234567890defghijk', false],
    ['abc 123', false],
    ['abc12（', false],
  ])('takes %s as a new password: %s', async (pass, accepted) => {
    const tel = newPhone()
    await registered(app, tel, 'first1')
    const { id, code } = await smsCode(app, tel)
    const answer = await call(app, 'api/user/change_pass', { tel, code, uid: id, pass, ty: 0 })
    if (accepted) {
      expect(answer.code).toBe(200)
    } else {
      expect(answer).toEqual({ code: 400, data: 400, msg: '密码须为6-20位数字、字母或符号(!#$%^&*)的组合，不能全是数字、全是字母或全是符号' })
      // A refused password costs no code.
      expect((await call(app, 'api/user/change_pass', { tel, code, uid: id, pass: 'fine123', ty: 0 })).code).toBe(200)
    }
  })

  it('refuses an address without an account, a wrong code, and secrets in the query', async () => {
    const tel = newPhone()
    const { id, code } = await smsCode(app, tel)
    // Guarantees a code that differs from the real one, even when the real one happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    // The code is checked before the account is looked up, so a caller with a wrong code is not
    // told here that the number has no account. The wrong try must also leave the real code usable
    // for the last call.
    expect((await call(app, 'api/user/change_pass', { tel, code: wrong, uid: id, pass: 'abc123', ty: 0 })).msg).toBe('验证码错误')
    // Both fields are missing, and the pattern leaves open which one the server names first.
    expect((await call(app, 'api/user/change_pass', { tel, uid: id, ty: 0 }, { query: { code, pass: 'abc123' } })).msg).toMatch(/^参数错误：缺少/)
    expect(await call(app, 'api/user/change_pass', { tel, code, uid: id, pass: 'abc123', ty: 0 })).toEqual({ code: 400, data: 400, msg: '该账号未注册' })
  })
})

describe('deletion and barring', () => {
  // Writes the request time straight into the row, so a test can place it any number of days back
  // without moving the clock.
  const requestDeletion = (uid: string, at: number) => app.db.updateTable('users').set({ deletion_requested_at: at }).where('uid', '=', uid).execute()

  it('withdraws a deletion request on a sign-in within 15 days, by password or by code', async () => {
    const tel = newPhone()
    const user = await registered(app, tel)
    // One day inside the limit. The sign-in itself must succeed and also clear the request,
    // otherwise the account would still be removed later.
    await requestDeletion(user.uid, clock.t - 14 * DAY)
    expect((await call(app, 'api/user/login', { tel, pass: 'abc123', ty: 0 })).code).toBe(200)
    expect((await userRow(app, user.uid)).deletion_requested_at).toBeNull()

    await requestDeletion(user.uid, clock.t - DAY)
    // A pending request inside the 15 days does not block this check, so the user can go on to get
    // a code and sign in with it.
    expect((await call(app, 'api/user/check_tel_zhuxiao', { tel }, { method: 'GET' })).data).toBe(200)
    const { id, code } = await smsCode(app, tel)
    expect((await call(app, 'api/user/login_sms', { tel, code, uid: id, yaoqing_code: '' })).data.uid).toBe(user.uid)
    expect((await userRow(app, user.uid)).deletion_requested_at).toBeNull()
  })

  it('refuses an account whose request is older than 15 days and not yet carried out', async () => {
    const tel = newPhone()
    const user = await registered(app, tel)
    // Exactly 15 days already counts as too late, so a withdrawal needs strictly less than
    // 1,296,000 seconds.
    await requestDeletion(user.uid, clock.t - 15 * DAY)
    const beingDeleted = { code: 400, data: 400, msg: '该账号已申请注销，正在处理中' }
    expect(await call(app, 'api/user/login', { tel, pass: 'abc123', ty: 0 })).toEqual(beingDeleted)
    expect(await call(app, 'api/user/check_tel_zhuxiao', { tel }, { method: 'GET' })).toEqual(beingDeleted)
    // Holding a valid code does not help: login_sms has to refuse by itself and not rely on the
    // earlier check.
    const { id, code } = await smsCode(app, tel)
    expect(await call(app, 'api/user/login_sms', { tel, code, uid: id, yaoqing_code: '' })).toEqual(beingDeleted)
    // The refused attempts must leave the request untouched. If they cleared it, a late sign-in
    // would cancel the deletion after all.
    expect((await userRow(app, user.uid)).deletion_requested_at).toBe(clock.t - 15 * DAY)
  })

  it('gives the number of a deleted account free for a new account', async () => {
    const tel = newPhone()
    const old = await registered(app, tel)
    // The old row stays in the table and keeps its number; only the two times are set. Lookups by
    // number must therefore skip rows with deleted_at, and two rows may hold the same number.
    await app.db.updateTable('users').set({ deletion_requested_at: clock.t - 20 * DAY, deleted_at: clock.t - 5 * DAY }).where('uid', '=', old.uid).execute()

    expect(await call(app, 'api/user/login', { tel, pass: 'abc123', ty: 0 })).toEqual({ code: 400, data: 400, msg: '账号或密码错误' })
    expect((await call(app, 'api/user/check_tel', { tel, sign: 'Capmora' }, { method: 'GET' })).data).not.toBe(200)
    // Answers 200 although no live account has the number, so this check means that nothing stands
    // in the way, not that an account exists.
    expect((await call(app, 'api/user/check_tel_zhuxiao', { tel }, { method: 'GET' })).data).toBe(200)
    const { id, code } = await smsCode(app, tel)
    const fresh = await call(app, 'api/user/login_sms', { tel, code, uid: id, yaoqing_code: '' })
    expect(fresh.code).toBe(200)
    expect(fresh.data.uid).not.toBe(old.uid)
  })

  it('keeps a barred account from codes and sign-in', async () => {
    const tel = newPhone()
    const user = await registered(app, tel)
    await app.db.updateTable('users').set({ barred_at: clock.t }).where('uid', '=', user.uid).execute()
    const barred = { code: 400, data: 400, msg: '该账号已被禁用，请联系客服' }
    expect(await call(app, 'api/user/check_tel_zhuxiao', { tel }, { method: 'GET' })).toEqual(barred)
    // The reason is given only after the right password, which is why the correct one is sent
    // here.
    expect(await call(app, 'api/user/login', { tel, pass: 'abc123', ty: 0 })).toEqual(barred)
    // A wrong password learns nothing more than for any account.
    expect((await call(app, 'api/user/login', { tel, pass: 'nope12', ty: 0 })).msg).toBe('账号或密码错误')
  })
})

/** When invites are required, the first account there needs a code too: made directly, as the operator would. */
async function anyInviteCode(on: FastifyInstance): Promise<string> {
  // Any account that is not deleted will do, since the callers need a working code and do not care
  // whose it is.
  const found = await on.db.selectFrom('users').select('code').where('deleted_at', 'is', null).executeTakeFirst()
  if (found) return found.code
  // Reached only while the app has no live account; later calls find the row made here. createUser
  // is called with no invite code, which the registration route would refuse on this app.
  const { createUser } = await import('../src/domain/users')
  return (await createUser(on.db, { tel: newPhone() })).code
}
