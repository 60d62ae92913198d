import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readCourierSettings, type CourierSettings } from './settings/courier'
import { readFileStoreSettings, type FileStoreSettings } from './settings/files'
import { readPaymentSettings, type PaymentSettings } from './settings/payments'
import { baseUrl, flag, httpAddress, list, isLoopbackHost, oneOf, optionalText, protocolOf, required, SettingsError, wholeNumber, type Env } from './settings/env'

export { isLoopbackHost, SettingsError, type Env } from './settings/env'

/** The server folder: relative paths in the settings are taken from here, wherever the process starts. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

/** `outbox` keeps codes in a local table for `/dev/outbox`; `none` refuses to send. */
export type SmsProviderKind = 'outbox' | 'none' | 'tencent'
export type EmailProviderKind = 'outbox' | 'none' | 'smtp'

/** The cloud SMS account that sends the codes; the template has one parameter, the code. */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** the SMS application's SdkAppId */
  appId: string
  /** an approved signature, sent as it is */
  signName: string
  templateId: string
  region: string
}

export interface SmtpSettings {
  /** smtp:// or smtps://, with the account in it when the server wants one */
  url: string
  /** the sender, e.g. "Capmora <noreply@capmora.example>" */
  from: string
}

export interface Settings {
  production: boolean
  host: string
  port: number
  payPort: number
  /** An absolute file path, or ":memory:": the SQLite database, used when `databaseUrl` is "". */
  dbPath: string
  /** A postgres:// or postgresql:// address (DATABASE_URL); "" keeps the data in the SQLite file. Holds a password: never shown. */
  databaseUrl: string
  /** How many connections the PostgreSQL pool keeps at most. */
  databasePoolSize: number
  dataDir: string
  /** Where the disk store keeps the uploads (DATA_DIR/uploads). */
  uploadsDir: string
  /** Where the disk store keeps the parcels' QR pictures (DATA_DIR/qr). */
  qrDir: string
  /** Where the disk store keeps the promotion posters once made (DATA_DIR/posters). */
  postersDir: string
  /** Where uploads, QR pictures and posters are kept: under DATA_DIR, or in an S3-compatible bucket (S3_BUCKET). */
  files: FileStoreSettings
  /** The CJK font file the posters' text is set in. */
  posterFont: string
  /** "" turns the operator API off. */
  adminToken: string
  /** A console session unused this long (seconds) is ended: OPERATOR_IDLE_MINUTES. */
  operatorIdleSeconds: number
  /** The name of the console's session cookie: OPERATOR_COOKIE. */
  operatorCookie: string
  smsProvider: SmsProviderKind
  emailProvider: EmailProviderKind
  /** set when SMS_PROVIDER is tencent */
  tencentSms: TencentSmsSettings | null
  /** set when EMAIL_PROVIDER is smtp */
  smtp: SmtpSettings | null
  inviteRequired: boolean
  /** Where pictures and uploads are given out; always ends in "/". */
  publicUrl: string
  /** The stores' back office (MERCHANT_URL), told to an applicant once approved; ends in "/". */
  merchantUrl: string
  /** The payment host's public address (PAY_PUBLIC_URL), told to the app; "" lets the app use its page's host and PAY_PORT. */
  payPublicUrl: string
  /** The promotion landing page (TUIGUANG_URL), told to the app; "" keeps the app's own default. */
  tuiguangUrl: string
  appDist: string
  /** the built back office, served under /merchant/ */
  merchantDist: string
  /** the built operator console, served under /console/ */
  consoleDist: string
  corsOrigins: string[]
  /** Where the payment host's return page may send a phone build's payer back to the app (its scheme, its app links). */
  appReturnUrls: string[]
  /** What the payment host's association files name for the phone builds' app links: the Android signing certificates' SHA-256 fingerprints, the Apple team id. */
  appLinks: { androidCertSha256: string[]; appleTeamId: string }
  uploadMaxImageBytes: number
  uploadMaxVideoBytes: number
  /** How many pictures, and how many bytes of them, one account may upload within 24 hours. */
  uploadDailyCount: number
  uploadDailyBytes: number
  /** The largest package file (an APK, a resource patch, a web bundle) an operator may upload for a release. */
  releaseMaxPackageBytes: number
  supportEmail: string
  /** the signature of every code text and the title of every code e-mail */
  codeSignature: string
  /** The latest app build number (the N of "1.0.N") that the Me tab's version row compares with its own. */
  appVersion: number
  logLevel: string
  /** One in this many requests answered with a status below 400 gets its request line (1: every one). */
  logSample: number
  tokenTtlDays: number
  /** Passed to Fastify: true, or the proxies' addresses, so that rate limits see the caller's own address. */
  trustProxy: boolean | string
  /** How long after its arrival window a waiting parcel is left before the back end cancels it. */
  overdueGraceSeconds: number
  /**
   * Where the shared counts (rate limits, the operator's failed sign-ins) are kept: the database or Redis,
   * shared by every process on it; `memory` keeps the rate limits in this process.
   */
  rateLimitStore: 'database' | 'memory' | 'redis'
  /** A redis:// or rediss:// address (REDIS_URL); "" for none. Holds a password: never shown. */
  redisUrl: string
  /** Put before every key in Redis, so that several deployments can share one. */
  redisKeyPrefix: string
  /** How often, at most, PostgreSQL's `cache_versions` are read when no notification told of a write. */
  cacheVersionsPollMs: number
  /** How often the timed sweeps (overdue parcels, wallet, VIP expiry) run, over all processes on the database. */
  sweepIntervalMs: number
  /** The AES-256 key (32 bytes) that ID numbers are stored under. */
  idCardKey: Buffer
  /**
   * The key one-time codes are stored under (CODE_SECRET); null: the one kept in DATA_DIR/code-secret, made
   * on first start. Never in the database, never shown.
   */
  codeSecret: Buffer | null
  /** In-app purchases on iOS; null turns them off (the app is told "当前环境不支持内购支付"). */
  apple: AppleSettings | null
  /** The payment service behind the payment host: the sandbox cashier, or Alipay and WeChat Pay. */
  payments: PaymentSettings
  /** The courier-tracking service behind the waybill lookups. */
  courier: CourierSettings
}

/** Where the App Store's signed transactions are checked. */
export interface AppleSettings {
  bundleId: string
  /** Numeric app id; required for the production environment. */
  appAppleId: number | undefined
  environment: 'Sandbox' | 'Production'
  /** Files of the trusted root certificates (DER or PEM), read when the app starts. */
  rootCertPaths: string[]
  /** Revocation (OCSP) checks against the certificate authority at every verification. */
  onlineChecks: boolean
}


const DEFAULT_CORS_ORIGINS = [
  // the phone builds
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  // the app's dev server
  'http://127.0.0.1:5173',
  'http://localhost:5173',
]

/** Debian's fonts-wqy-microhei, which .ci/run installs for the browser journeys too. */
export const DEFAULT_POSTER_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
export const MIN_ADMIN_TOKEN_LENGTH = 16


// A cookie name is an HTTP token: letters, digits and a few marks, nothing that would break the header.
function cookieName(name: string): string {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) throw new SettingsError('OPERATOR_COOKIE must be 1 to 64 letters, digits, "_", "." or "-"')
  return name
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const host = optionalText(env, 'HOST', '127.0.0.1')
  const port = wholeNumber(env, 'PORT', 39700, 0, 65535)
  const dataDir = serverPath(optionalText(env, 'DATA_DIR', 'data'))
  const dbPath = optionalText(env, 'DB_PATH', 'data/capmora.db')
  const adminToken = optionalText(env, 'ADMIN_TOKEN', '')
  if (adminToken !== '' && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (anyone who can reach /admin could guess a shorter one); ` +
        'set a long random value, e.g. from `openssl rand -hex 24`, or leave it empty to turn the operator API off',
    )
  }
  const smsProvider = oneOf(env, 'SMS_PROVIDER', ['outbox', 'none', 'tencent'] as const, production ? 'none' : 'outbox')
  const emailProvider = oneOf(env, 'EMAIL_PROVIDER', ['outbox', 'none', 'smtp'] as const, production ? 'none' : 'outbox')
  refuseOutboxOffLoopback(host, smsProvider, emailProvider)
  const logLevel = optionalText(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }

  return {
    production,
    host,
    port,
    payPort: wholeNumber(env, 'PAY_PORT', 39701, 0, 65535),
    dbPath: dbPath === ':memory:' ? dbPath : serverPath(dbPath),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    qrDir: path.join(dataDir, 'qr'),
    postersDir: path.join(dataDir, 'posters'),
    files: readFileStoreSettings(env),
    posterFont: serverPath(optionalText(env, 'POSTER_FONT', DEFAULT_POSTER_FONT)),
    adminToken,
    operatorIdleSeconds: wholeNumber(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60) * 60,
    operatorCookie: cookieName(optionalText(env, 'OPERATOR_COOKIE', 'capmora_console')),
    smsProvider,
    emailProvider,
    tencentSms: smsProvider === 'tencent' ? tencentSmsSettings(env) : null,
    smtp: emailProvider === 'smtp' ? smtpSettings(env) : null,
    inviteRequired: flag(env, 'INVITE_REQUIRED', false),
    publicUrl: withTrailingSlash(optionalText(env, 'PUBLIC_URL', `http://${urlHost(host)}:${port}/`)),
    merchantUrl: baseUrl(env, 'MERCHANT_URL', `${withTrailingSlash(optionalText(env, 'PUBLIC_URL', `http://${urlHost(host)}:${port}/`))}merchant/`),
    payPublicUrl: baseUrl(env, 'PAY_PUBLIC_URL', ''),
    tuiguangUrl: httpAddress(env, 'TUIGUANG_URL', ''),
    appDist: serverPath(optionalText(env, 'APP_DIST', '../app/dist')),
    merchantDist: serverPath(optionalText(env, 'MERCHANT_DIST', '../merchant/dist')),
    consoleDist: serverPath(optionalText(env, 'CONSOLE_DIST', '../console/dist')),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    appReturnUrls: appReturnUrls(env),
    appLinks: appLinks(env),
    uploadMaxImageBytes: wholeNumber(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    uploadMaxVideoBytes: wholeNumber(env, 'UPLOAD_MAX_VIDEO_BYTES', 50 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    uploadDailyCount: wholeNumber(env, 'UPLOAD_DAILY_COUNT', 200, 1, 1_000_000),
    uploadDailyBytes: wholeNumber(env, 'UPLOAD_DAILY_BYTES', 200 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    releaseMaxPackageBytes: wholeNumber(env, 'RELEASE_MAX_PACKAGE_BYTES', 300 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    supportEmail: optionalText(env, 'SUPPORT_EMAIL', 'support@capmora.example'),
    codeSignature: optionalText(env, 'CODE_SIGNATURE', 'Capmora'),
    appVersion: wholeNumber(env, 'APP_VERSION', 1, 1, 1_000_000),
    logLevel,
    logSample: wholeNumber(env, 'LOG_SAMPLE', 1, 1, 1_000_000),
    tokenTtlDays: wholeNumber(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    trustProxy: proxyTrust(env),
    overdueGraceSeconds: wholeNumber(env, 'OVERDUE_GRACE_SECONDS', 3600, 0, 30 * 24 * 60 * 60),
    ...sharedCounters(env),
    cacheVersionsPollMs: wholeNumber(env, 'CACHE_VERSIONS_POLL_MS', 1000, 10, 24 * 60 * 60 * 1000),
    sweepIntervalMs: wholeNumber(env, 'SWEEP_INTERVAL_MS', 60_000, 10, 24 * 60 * 60 * 1000),
    idCardKey: idCardKey(env, production, host),
    codeSecret: codeSecret(env),
    apple: appleSettings(env),
    payments: readPaymentSettings(env),
    courier: readCourierSettings(env),
  }
}

/** Only for a development machine: a server that only this machine can reach, outside production. */
const DEVELOPMENT_ID_CARD_KEY = '8c1f0e9b6a4d2c7e5f3a1b0d9e8c7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e'

/** 64 hex digits or the base64 of 32 bytes. */
function idCardKey(env: Env, production: boolean, host: string): Buffer {
  const raw = optionalText(env, 'ID_CARD_KEY', '')
  if (raw === '') {
    if (production || !isLoopbackHost(host)) {
      throw new SettingsError(
        'ID_CARD_KEY must be set (32 random bytes as 64 hex digits or base64, e.g. from `openssl rand -hex 32`): ' +
          'ID numbers are stored encrypted under it, and the development key is only for a server on a loopback address outside production',
      )
    }
    return Buffer.from(DEVELOPMENT_ID_CARD_KEY, 'hex')
  }
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64')
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && key.toString('base64') !== raw)) {
    throw new SettingsError('ID_CARD_KEY must be 32 bytes, written as 64 hex digits or as base64')
  }
  return key
}

export const MIN_CODE_SECRET_LENGTH = 32

/** CODE_SECRET as bytes, or null when it is not given (the data folder then keeps one). */
function codeSecret(env: Env): Buffer | null {
  const raw = optionalText(env, 'CODE_SECRET', '')
  if (raw === '') return null
  if (raw.length < MIN_CODE_SECRET_LENGTH) {
    throw new SettingsError(
      `CODE_SECRET must be at least ${MIN_CODE_SECRET_LENGTH} characters long (the value is not shown); set a long random value, ` +
        'e.g. from `openssl rand -hex 32`, or leave it unset to have one kept in DATA_DIR',
    )
  }
  return Buffer.from(raw, 'utf8')
}

function appleSettings(env: Env): AppleSettings | null {
  const bundleId = optionalText(env, 'APPLE_BUNDLE_ID', '')
  if (bundleId === '') return null
  const environment = oneOf(env, 'APPLE_ENVIRONMENT', ['Sandbox', 'Production'] as const, 'Sandbox')
  const rootCertPaths = list(env, 'APPLE_ROOT_CERTS', []).map(serverPath)
  if (rootCertPaths.length === 0) throw new SettingsError("APPLE_BUNDLE_ID needs APPLE_ROOT_CERTS, the files of Apple's root certificates (AppleRootCA-G3.cer and the others)")
  const appIdText = optionalText(env, 'APPLE_APP_ID', '')
  if (appIdText !== '' && !/^\d{1,15}$/.test(appIdText)) throw new SettingsError(`APPLE_APP_ID must be the app's numeric id, not "${appIdText}"`)
  if (environment === 'Production' && appIdText === '') throw new SettingsError('APPLE_ENVIRONMENT=Production needs APPLE_APP_ID')
  return {
    bundleId,
    appAppleId: appIdText === '' ? undefined : Number(appIdText),
    environment,
    rootCertPaths,
    onlineChecks: flag(env, 'APPLE_ONLINE_CHECKS', environment === 'Production'),
  }
}

/** Settings that work but deserve the operator's attention; main.ts logs them at start. */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  if (settings.production && !settings.publicUrl.startsWith('https://')) {
    warnings.push('PUBLIC_URL is not an https address: the phone app shows only https pictures and uploads')
  }
  if (!existsSync(settings.posterFont)) {
    warnings.push(`POSTER_FONT ${settings.posterFont} does not exist: promotion posters cannot be made until a CJK font is there (apt-get install fonts-wqy-microhei)`)
  }
  if (settings.redisUrl !== '' && settings.rateLimitStore !== 'redis') {
    warnings.push(`REDIS_URL is set but RATE_LIMIT_STORE is ${settings.rateLimitStore}: Redis is not used`)
  }
  if (settings.production && settings.payments.provider === 'sandbox') {
    warnings.push('PAYMENT_PROVIDER is sandbox: anyone may pay an order in the sandbox cashier without money changing hands')
  }
  return warnings
}

/** A service's address of one of `schemes` (e.g. "postgres"), or ""; a refusal never repeats it, as it may hold the password. */
function serviceUrl(env: Env, name: string, schemes: string[]): string {
  const raw = optionalText(env, name, '')
  if (raw === '') return ''
  if (!schemes.map((scheme) => `${scheme}:`).includes(protocolOf(raw))) {
    throw new SettingsError(`${name} must be a ${schemes.map((scheme) => `${scheme}://`).join(' or ')} address (the value is not shown: it may hold a password)`)
  }
  return raw
}

/** DATABASE_URL, a PostgreSQL address or "". */
const databaseUrl = (env: Env) => serviceUrl(env, 'DATABASE_URL', ['postgres', 'postgresql'])
/** REDIS_URL, a Redis address (rediss: over TLS) or "". */
const redisUrl = (env: Env) => serviceUrl(env, 'REDIS_URL', ['redis', 'rediss'])

/** Where the shared counts go: Redis by default once REDIS_URL is set, else the database. */
function sharedCounters(env: Env): Pick<Settings, 'rateLimitStore' | 'redisUrl' | 'redisKeyPrefix'> {
  const url = redisUrl(env)
  const rateLimitStore = oneOf(env, 'RATE_LIMIT_STORE', ['database', 'memory', 'redis'] as const, url === '' ? 'database' : 'redis')
  if (rateLimitStore === 'redis' && url === '') throw new SettingsError('RATE_LIMIT_STORE=redis needs REDIS_URL, the redis:// or rediss:// address of the Redis server')
  return { rateLimitStore, redisUrl: url, redisKeyPrefix: optionalText(env, 'REDIS_KEY_PREFIX', 'capmora:') }
}





/** The phone builds' own URL scheme: the payment host's return page sends the payer back to the app there. */
export const DEFAULT_APP_RETURN_URL = 'com.capmora.app://pay-return'

/** Return addresses of the phone builds: an address in the app's own scheme, or an https app link. */
function appReturnUrls(env: Env): string[] {
  const urls = list(env, 'APP_RETURN_URLS', [DEFAULT_APP_RETURN_URL])
  for (const url of urls) {
    let parsed: URL | null = null
    try {
      parsed = new URL(url)
    } catch {
      // refused below
    }
    const ownScheme = parsed !== null && !['http:', 'https:', 'javascript:', 'data:', 'file:', 'blob:', 'about:'].includes(parsed.protocol) && parsed.host !== ''
    const appLink = parsed !== null && parsed.protocol === 'https:'
    if (!parsed || !(ownScheme || appLink) || parsed.search !== '' || parsed.hash !== '') {
      throw new SettingsError(`APP_RETURN_URLS: "${url}" is neither an address in the app's own scheme (com.capmora.app://pay-return) nor an https app link, without query`)
    }
  }
  return urls
}

function appLinks(env: Env): Settings['appLinks'] {
  const androidCertSha256 = list(env, 'APP_LINK_ANDROID_CERT_SHA256', []).map((print) => print.toUpperCase())
  for (const print of androidCertSha256) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(print)) throw new SettingsError('APP_LINK_ANDROID_CERT_SHA256 must list SHA-256 fingerprints written as 32 hex pairs joined by ":"')
  }
  const appleTeamId = optionalText(env, 'APP_LINK_APPLE_TEAM_ID', '')
  if (appleTeamId !== '' && !/^[A-Z0-9]{10}$/.test(appleTeamId)) throw new SettingsError('APP_LINK_APPLE_TEAM_ID must be the 10-character Apple team id')
  return { androidCertSha256, appleTeamId }
}




function tencentSmsSettings(env: Env): TencentSmsSettings {
  const names = ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID']
  const [secretId, secretKey, appId, signName, templateId] = required(env, names, 'SMS_PROVIDER=tencent') as [string, string, string, string, string]
  return { secretId, secretKey, appId, signName, templateId, region: optionalText(env, 'TENCENT_SMS_REGION', 'ap-guangzhou') }
}

function smtpSettings(env: Env): SmtpSettings {
  const [url, from] = required(env, ['SMTP_URL', 'SMTP_FROM'], 'EMAIL_PROVIDER=smtp') as [string, string]
  let protocol: string
  try {
    protocol = new URL(url).protocol
  } catch {
    protocol = ''
  }
  // The address may carry the mail account's password, so it is never repeated in the message.
  if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address')
  return { url, from }
}


/**
 * The outbox shows every code to whoever asks /dev/outbox, so it may only run where nobody but this
 * machine can ask.
 */
function refuseOutboxOffLoopback(host: string, smsProvider: SmsProviderKind, emailProvider: EmailProviderKind): void {
  if (isLoopbackHost(host)) return
  const fixes: string[] = []
  if (smsProvider === 'outbox') {
    fixes.push('SMS_PROVIDER=tencent with TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME and TENCENT_SMS_TEMPLATE_ID (or SMS_PROVIDER=none)')
  }
  if (emailProvider === 'outbox') fixes.push('EMAIL_PROVIDER=smtp with SMTP_URL and SMTP_FROM (or EMAIL_PROVIDER=none)')
  if (fixes.length === 0) return
  throw new SettingsError(
    `HOST ${host} is not a loopback address, and the development outbox would show every one-time code to anyone who can reach it. ` +
      `Set ${fixes.join('; and ')}, or listen on 127.0.0.1.`,
  )
}

function proxyTrust(env: Env): Settings['trustProxy'] {
  const raw = optionalText(env, 'TRUST_PROXY', '0')
  if (raw === '0' || raw === 'false') return false
  if (raw === '1' || raw === 'true') return true
  return raw
}

function serverPath(value: string): string {
  return path.resolve(SERVER_DIR, value)
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}
