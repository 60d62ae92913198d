import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { isLoopbackHost, loadSettings, SERVER_DIR } from '../src/settings'
import { buildTestApp, TEST_ID_CARD_KEY, testSettings } from './helpers'

const TENCENT = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKIDexample',
  TENCENT_SMS_SECRET_KEY: 'secret-key-example',
  TENCENT_SMS_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Capmora',
  TENCENT_SMS_TEMPLATE_ID: '100001',
}
const SMTP = { EMAIL_PROVIDER: 'smtp', SMTP_URL: 'smtps://codes:pw@mail.capmora.example', SMTP_FROM: 'Capmora <noreply@capmora.example>' }

describe('the development outbox off this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
    ['capmora.example', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })

  it.each([
    ['both senders on the outbox', { HOST: '0.0.0.0' }, [/SMS_PROVIDER=tencent with TENCENT_SMS_SECRET_ID/, /EMAIL_PROVIDER=smtp with SMTP_URL and SMTP_FROM/], null],
    ['the e-mail left on the outbox', { HOST: '192.168.1.20', ...TENCENT }, [/EMAIL_PROVIDER=smtp/], /SMS_PROVIDER/],
    ['the SMS left on the outbox', { HOST: '::', ...SMTP }, [/SMS_PROVIDER=tencent/], /EMAIL_PROVIDER/],
  ])('stops the start with %s', (_case, env, fixes, settled) => {
    let message = ''
    try {
      loadSettings(env)
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/is not a loopback address/)
    for (const fix of fixes) expect(message).toMatch(fix)
    // a provider already set up is not asked for again
    if (settled !== null) expect(message).not.toMatch(settled)
  })

  it.each([
    ['real senders on every address', { HOST: '0.0.0.0', ID_CARD_KEY: TEST_ID_CARD_KEY, SANDBOX_PAY_KEY: 'k'.repeat(32), ...TENCENT, ...SMTP }],
    ['no senders on every address', { HOST: '0.0.0.0', ID_CARD_KEY: TEST_ID_CARD_KEY, SANDBOX_PAY_KEY: 'k'.repeat(32), SMS_PROVIDER: 'none', EMAIL_PROVIDER: 'none' }],
    ['the outbox on loopback', { HOST: '127.0.0.1' }],
  ])('starts with %s', (_case, env) => {
    expect(() => loadSettings(env)).not.toThrow()
  })

  it('keeps the SMTP password out of the refusal of a bad address', () => {
    expect(() => loadSettings({ EMAIL_PROVIDER: 'smtp', SMTP_URL: 'imap://codes:hunter22@mail.example', SMTP_FROM: 'a@b.example' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter22') }),
    )
  })

  it('does not build an app that keeps codes in the outbox on a public address', async () => {
    const settings = { ...testSettings(), host: '0.0.0.0' }
    await expect(buildApp(settings)).rejects.toThrow(/outbox/)
  })

  it('has no /dev/outbox on a public address, also with e-mail codes kept elsewhere', async () => {
    const app = await buildTestApp({ HOST: '0.0.0.0', ...TENCENT, EMAIL_PROVIDER: 'none' })
    try {
      expect((await app.inject({ method: 'GET', url: '/dev/outbox?to=13900000001' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})

describe('npm start', () => {
  // main.ts is what npm start runs: a refused setting ends it before anything listens.
  it.each([
    ['the outbox on a public address', { HOST: '0.0.0.0' }, /HOST 0\.0\.0\.0 is not a loopback address[\s\S]*SMS_PROVIDER=tencent/],
    ['a short operator token', { ADMIN_TOKEN: 'short-token' }, /ADMIN_TOKEN must be at least 16 characters/],
    ['the public sandbox key on a public address', { HOST: '0.0.0.0', SMS_PROVIDER: 'none', EMAIL_PROVIDER: 'none', ID_CARD_KEY: TEST_ID_CARD_KEY }, /SANDBOX_PAY_KEY must be set to a key of its own/],
  ])('refuses to start with %s and says what to set', (_case, env, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, DB_PATH: ':memory:', PORT: '0', PAY_PORT: '0', LOG_LEVEL: 'silent', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(/Capmora server failed to start/)
    expect(run.stderr).toMatch(message)
    // a fresh process loads the whole server before it reads its settings; on a busy machine that is slow
  }, 40_000)
})
