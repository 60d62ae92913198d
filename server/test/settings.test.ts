import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from '../src/money'
import { loadSettings, SERVER_DIR, settingsWarnings } from '../src/settings'
import { TEST_ID_CARD_KEY as KEY } from './helpers'

describe('settings', () => {
  it('has working defaults for a development machine', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 39700,
      payPort: 39701,
      dbPath: path.join(SERVER_DIR, 'data', 'capmora.db'),
      uploadsDir: path.join(SERVER_DIR, 'data', 'uploads'),
      appDist: path.resolve(SERVER_DIR, '..', 'app', 'dist'),
      publicUrl: 'http://127.0.0.1:39700/',
      adminToken: '',
      smsProvider: 'outbox',
      inviteRequired: false,
      uploadMaxImageBytes: 10 * 1024 * 1024,
      tokenTtlDays: 30,
      logLevel: 'info',
    })
    expect(settings.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:5173']))
  })

  it.each([
    ['a public address without its final slash', { PUBLIC_URL: 'https://capmora.example:39700' }, { publicUrl: 'https://capmora.example:39700/' }],
    ['the public address following HOST and PORT', { HOST: '::1', PORT: '8080' }, { publicUrl: 'http://[::1]:8080/' }],
    ['a relative database path', { DB_PATH: 'var/x.db' }, { dbPath: path.join(SERVER_DIR, 'var', 'x.db') }],
    ['an in-memory database', { DB_PATH: ':memory:' }, { dbPath: ':memory:' }],
    ['SQLite unless a PostgreSQL address is given', {}, { databaseUrl: '', databasePoolSize: 10 }],
    ['a PostgreSQL address and pool size', { DATABASE_URL: 'postgresql://u:p@db.example/capmora', DATABASE_POOL_SIZE: '25' }, { databaseUrl: 'postgresql://u:p@db.example/capmora', databasePoolSize: 25 }],
    ['no SMS by default in production', { NODE_ENV: 'production', ID_CARD_KEY: KEY, SANDBOX_PAY_KEY: 'k'.repeat(32) }, { production: true, smsProvider: 'none', emailProvider: 'none' }],
    ['the sandbox payment and courier services by default', {}, { payments: { provider: 'sandbox' }, courier: { provider: 'sandbox', stepSeconds: 1800 } }],
    ['a faster sandbox track', { COURIER_SANDBOX_STEP_SECONDS: '5' }, { courier: { provider: 'sandbox', stepSeconds: 5 } }],
    ['a list of origins', { CORS_ORIGINS: ' https://a.example , https://b.example,' }, { corsOrigins: ['https://a.example', 'https://b.example'] }],
    ['invite codes switched on', { INVITE_REQUIRED: '1' }, { inviteRequired: true }],
    ['the phone builds\' own scheme as their return address by default', {}, { appReturnUrls: ['com.capmora.app://pay-return'] }],
    ['return addresses with an app link', { APP_RETURN_URLS: 'com.capmora.app://pay-return, https://capmora.example/app/pay-return' }, { appReturnUrls: ['com.capmora.app://pay-return', 'https://capmora.example/app/pay-return'] }],
    ['the shared counts in the database without Redis', {}, { rateLimitStore: 'database', redisUrl: '', cacheVersionsPollMs: 1000 }],
    ['the shared counts in Redis once it is given', { REDIS_URL: 'rediss://:pw@cache.example:6380/2' }, { rateLimitStore: 'redis', redisUrl: 'rediss://:pw@cache.example:6380/2', redisKeyPrefix: 'capmora:' }],
    ['the counts kept in the database beside a Redis', { REDIS_URL: 'redis://cache.example', RATE_LIMIT_STORE: 'database', REDIS_KEY_PREFIX: 'shop2:' }, { rateLimitStore: 'database', redisKeyPrefix: 'shop2:' }],
    ['a slower poll of the cached tables', { CACHE_VERSIONS_POLL_MS: '5000' }, { cacheVersionsPollMs: 5000 }],
  ])('reads %s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PAY_PORT: '70000' }, /PAY_PORT/],
    ['an invite switch that is neither 0 nor 1', { INVITE_REQUIRED: '2' }, /INVITE_REQUIRED/],
    ['an SMS provider nobody wrote', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['an admin token short enough to guess', { ADMIN_TOKEN: 'x'.repeat(15) }, /ADMIN_TOKEN must be at least 16 characters/],
    ['the cloud SMS without its account', { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id' }, /SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID$/],
    ['SMTP without a sender', { EMAIL_PROVIDER: 'smtp', SMTP_URL: 'smtp://mail.example' }, /EMAIL_PROVIDER=smtp needs SMTP_FROM$/],
    ['an SMTP address of another kind', { EMAIL_PROVIDER: 'smtp', SMTP_URL: 'https://user:secret@mail.example', SMTP_FROM: 'a@b.example' }, /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address$/],
    ['the development sandbox key in production', { NODE_ENV: 'production', ID_CARD_KEY: KEY }, /SANDBOX_PAY_KEY/],
    ['the development sandbox key on a public address', { HOST: '0.0.0.0', SMS_PROVIDER: 'none', EMAIL_PROVIDER: 'none', ID_CARD_KEY: KEY }, /SANDBOX_PAY_KEY must be set/],
    ['an unknown payment service', { PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER/],
    ['a database address of another kind', { DATABASE_URL: 'mysql://u:hunter2@db.example/x' }, /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address[^2]*$/],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['a Redis address of another kind', { REDIS_URL: 'http://u:hunter2@cache.example' }, /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address[^2]*$/],
    ['counts in Redis without its address', { RATE_LIMIT_STORE: 'redis' }, /^RATE_LIMIT_STORE=redis needs REDIS_URL/],
    ['a poll of the cached tables faster than 10 ms', { CACHE_VERSIONS_POLL_MS: '1' }, /CACHE_VERSIONS_POLL_MS/],
    ['a plain-http return address', { APP_RETURN_URLS: 'http://capmora.example/pay-return' }, /APP_RETURN_URLS/],
    ['a script as return address', { APP_RETURN_URLS: 'javascript:alert(1)' }, /APP_RETURN_URLS/],
    ['a return address with a query of its own', { APP_RETURN_URLS: 'com.capmora.app://pay-return?x=1' }, /APP_RETURN_URLS/],
    ['a certificate fingerprint that is not SHA-256', { APP_LINK_ANDROID_CERT_SHA256: 'AB:CD' }, /APP_LINK_ANDROID_CERT_SHA256/],
    ['a team id of another form', { APP_LINK_APPLE_TEAM_ID: 'team' }, /APP_LINK_APPLE_TEAM_ID/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    ['plain-http addresses in production', { NODE_ENV: 'production', ID_CARD_KEY: KEY, SANDBOX_PAY_KEY: 'k'.repeat(32), PUBLIC_URL: 'http://capmora.example/' }, /PUBLIC_URL/],
    ['a Redis that is not used', { REDIS_URL: 'redis://:hunter2@cache.example', RATE_LIMIT_STORE: 'memory' }, /^REDIS_URL is set but RATE_LIMIT_STORE is memory: Redis is not used$/],
  ])('warns about %s', (_case, env, warning) => {
    expect(settingsWarnings(loadSettings(env))).toContainEqual(expect.stringMatching(warning))
  })

  it('warns about nothing else in a sound production setup but the sandbox payments', () => {
    const env = { NODE_ENV: 'production', ID_CARD_KEY: KEY, PUBLIC_URL: 'https://capmora.example/', ADMIN_TOKEN: 'x'.repeat(32), SANDBOX_PAY_KEY: 'k'.repeat(32) }
    expect(settingsWarnings(loadSettings(env))).toEqual([expect.stringMatching(/PAYMENT_PROVIDER is sandbox/)])
    expect(settingsWarnings(loadSettings({ ...env, NODE_ENV: 'development' }))).toEqual([])
  })
})

describe('the file store', () => {
  const SECRET = 'bucket-secret-do-not-echo'
  const BUCKET = { S3_BUCKET: 'capmora-files', S3_ENDPOINT: 'https://s3.example.com', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: SECRET }

  it.each([
    ['the data folder without S3_BUCKET', {}, { kind: 'disk' }],
    ['a bucket addressed by host name in us-east-1 by default', BUCKET, { kind: 's3', bucket: 'capmora-files', endpoint: 'https://s3.example.com', region: 'us-east-1', forcePathStyle: false, secretAccessKey: SECRET, timeoutMs: 30_000 }],
    ['a bucket addressed by path in a region', { ...BUCKET, S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'cn-north-1', S3_FORCE_PATH_STYLE: '1' }, { endpoint: 'http://127.0.0.1:9000', region: 'cn-north-1', forcePathStyle: true }],
  ])('keeps the files in %s', (_case, env, expected) => {
    expect(loadSettings(env).files).toMatchObject(expected)
  })

  it.each([
    ['a bucket without its service', { ...BUCKET, S3_ENDPOINT: '' }, /S3_ENDPOINT must be set/],
    ['a bucket without its secret', { ...BUCKET, S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY must be set/],
    ['a bucket name no service takes', { ...BUCKET, S3_BUCKET: 'Capmora_Files' }, /S3_BUCKET must be a bucket name/],
    ['a service address with a path', { ...BUCKET, S3_ENDPOINT: 'https://s3.example.com/files' }, /without a path/],
    ['a service address of another kind', { ...BUCKET, S3_ENDPOINT: 'ftp://s3.example.com' }, /S3_ENDPOINT must be an http or https address/],
    ['an account in the service address', { ...BUCKET, S3_ENDPOINT: `https://AKIDEXAMPLE:${SECRET}@s3.example.com` }, /^S3_ENDPOINT must not hold an account/],
    ['an account in a service address of another kind', { ...BUCKET, S3_ENDPOINT: `ftp://AKIDEXAMPLE:${SECRET}@s3.example.com` }, /^S3_ENDPOINT must not hold an account/],
    ['a path-style switch that is neither 0 nor 1', { ...BUCKET, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses %s, never repeating the secret', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
    expect(() => loadSettings(env)).not.toThrow(SECRET)
  })
})

describe('money', () => {
  it.each([
    ['12.5', 1250],
    ['0.29', 29],
    [0.29, 29],
    ['100', 10000],
    ['0.1', 10],
    ['-3.07', -307],
    [19.99, 1999],
  ])('reads %s yuan as whole fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  it.each(['', 'abc', '1.234', '1e3', '1,5', '99999999999999999'])('does not take "%s" as an amount', (yuan) => {
    expect(yuanToFen(yuan)).toBeNull()
  })

  it('answers fen as yuan and refuses a fraction of a fen', () => {
    expect(fenToYuan(1999)).toBe(19.99)
    expect(fenToYuan(29)).toBe(0.29)
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })
})

describe('the ID-number key', () => {
  it.each([
    ['production without one', { NODE_ENV: 'production' }, /ID_CARD_KEY must be set/],
    ['a public address without one', { HOST: '0.0.0.0', SMS_PROVIDER: 'none', EMAIL_PROVIDER: 'none' }, /ID_CARD_KEY must be set/],
    ['a short one', { ID_CARD_KEY: 'abcd' }, /32 bytes/],
    ['31 bytes of base64', { ID_CARD_KEY: Buffer.alloc(31, 7).toString('base64') }, /32 bytes/],
  ])('stops the start with %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('reads 64 hex digits or base64, and has a development key on loopback only', () => {
    expect(loadSettings({ ID_CARD_KEY: KEY }).idCardKey.toString('hex')).toBe(KEY)
    const base64 = Buffer.alloc(32, 9).toString('base64')
    expect(loadSettings({ ID_CARD_KEY: base64 }).idCardKey).toEqual(Buffer.alloc(32, 9))
    expect(loadSettings({}).idCardKey).toHaveLength(32)
  })
})
