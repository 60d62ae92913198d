// @vitest-environment node
// Signing in and out, and the calls of a session, against the real back end in-process.
import { describe, expect, it, vi } from 'vitest'
import { ConsoleError, consoleGet, consolePost, currentCsrf, onUnauthorized } from '../src/api'
import { codeStep, EXPIRED_MSG, loadMe, passwordStep, session, signOut } from '../src/session'
import { OPERATOR_PASSWORD, totpOf, useConsoleServer } from './in-process'

/**
 * Runs the console's own sign-in and request code end to end, with the server's clock, TOTP
 * secrets and cookies within reach of the test. A sign-in takes two calls in order, the password
 * and then a code, and leaves its result in shared module state: the operator in `session.me` and
 * the CSRF token behind `currentCsrf`. The cases then change one side, such as the token or the
 * clock, and check both the error a call rejects with and whether the lost-session handler ran.
 */
const server = useConsoleServer()

async function signIn(name: 'root' | 'rita' | 'fred') {
  // A TOTP code normally covers a 30-second step, so this puts a repeated sign-in on a later step
  // than the one before.
  server.clock.tick(30)
  await passwordStep(name, OPERATOR_PASSWORD)
  // The code is computed from the server's clock, which the tests move, not from the machine's
  // time.
  return codeStep(await totpOf(server.secrets[name], server.clock.now))
}

describe('signing in', () => {
  it('takes the password, then the TOTP code, and keeps the session\'s CSRF token for its writes', async () => {
    expect(await loadMe()).toBeNull()
    const me = await signIn('root')
    expect(me).toMatchObject({ name: 'root', role: 'admin' })
    expect(session.me?.name).toBe('root')
    expect(currentCsrf()).toBe(me.csrf)
    // a write carries the token: the server takes it
    const added = await consolePost<{ operator: { name: string } }>('operators/add', { name: 'carla', role: 'content' })
    expect(added.operator.name).toBe('carla')
    // a reload finds the session by its cookie, and the token again
    session.me = null
    // Only the client's copy was cleared, so an equal token shows that the same session was picked
    // up again.
    expect((await loadMe())?.csrf).toBe(me.csrf)
  })

  it('refuses a write whose CSRF token is not the session\'s, in the server\'s words', async () => {
    await signIn('root')
    const { setCsrf } = await import('../src/api')
    setCsrf('forged')
    await expect(consolePost('operators/add', { name: 'carla', role: 'content' })).rejects.toEqual(new ConsoleError(403, '页面已过期，请刷新后重试'))
  })

  it('says a wrong password, a wrong code and the lockout in the server\'s words, without treating them as a lost session', async () => {
    const lost = vi.fn()
    onUnauthorized(lost)
    await expect(passwordStep('root', 'not the password')).rejects.toEqual(new ConsoleError(401, '用户名或密码错误'))
    await passwordStep('root', OPERATOR_PASSWORD)
    await expect(codeStep('000000')).rejects.toEqual(new ConsoleError(401, '验证码错误'))
    // With the attempt above this makes four wrong codes; the catch lets the loop run on whatever
    // each one is answered.
    for (let i = 0; i < 3; i++) await codeStep('000000').catch(() => {})
    // The code is right this time, so the 429 shows that a lockout outranks a valid code.
    await expect(codeStep(await totpOf(server.secrets.root, server.clock.now))).rejects.toMatchObject({ status: 429, msg: expect.stringContaining('锁定') })
    expect(lost).not.toHaveBeenCalled()
    expect(session.me).toBeNull()
  })

  it('takes a recovery code instead of the TOTP code, once', async () => {
    const { makeOperator } = await import('../../server/test/console-helpers')
    const { recoveryCodes } = await makeOperator(server.app, 'rick', 'reviewer')
    await passwordStep('rick', OPERATOR_PASSWORD)
    // Spaces and capitals are added to the issued code, which must still be accepted.
    expect((await codeStep(` ${recoveryCodes[0]!.toUpperCase()} `)).name).toBe('rick')
    await signOut()
    await passwordStep('rick', OPERATOR_PASSWORD)
    // Sent exactly as issued, so its earlier use is what gets it refused, in the same words as a
    // wrong code.
    await expect(codeStep(recoveryCodes[0]!)).rejects.toMatchObject({ status: 401, msg: '验证码错误' })
  })
})

describe('a session', () => {
  it('that went idle is said to be over on the next call, in the words the sign-in page shows', async () => {
    await signIn('rita')
    const lost = vi.fn()
    onUnauthorized(lost)
    // 31 * 60 = 1860 seconds pass without a call.
    server.clock.tick(31 * 60)
    await expect(consoleGet('audit')).rejects.toEqual(new ConsoleError(401, EXPIRED_MSG))
    expect(lost).toHaveBeenCalledWith(EXPIRED_MSG)
  })

  it('ends at sign-out: the cookie is gone and a reload finds no one', async () => {
    await signIn('fred')
    await signOut()
    expect(session.me).toBeNull()
    expect(currentCsrf()).toBe('')
    expect(server.cookies.size).toBe(0)
    expect(await loadMe()).toBeNull()
  })

  it('answers a role\'s refusal as such, not as a lost session', async () => {
    await signIn('rita')
    const lost = vi.fn()
    onUnauthorized(lost)
    await expect(consoleGet('operators')).rejects.toEqual(new ConsoleError(403, '没有权限执行此操作'))
    // The handler that runs on an idle session's 401 must stay silent on this 403, as rita is
    // still signed in.
    expect(lost).not.toHaveBeenCalled()
  })
})
