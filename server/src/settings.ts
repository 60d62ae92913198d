import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readCourierSettings, type CourierSettings } from './providers/courier/index'
import { readPaymentSettings, type PaymentSettings } from './providers/payments/index'

/** The server folder: relative paths in the settings are taken from here, wherever the process starts. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

export type SenderKind = 'outbox' | 'none'

export interface Settings {
  production: boolean
  host: string
  port: number
  payPort: number
  /** An absolute file path, or ":memory:". */
  dbPath: string
  dataDir: string
  uploadsDir: string
  /** Where the parcels' QR pictures are kept (DATA_DIR/qr). */
  qrDir: string
  /** "" turns the operator API off. */
  adminToken: string
  smsProvider: SenderKind
  emailProvider: SenderKind
  inviteRequired: boolean
  /** Where pictures and uploads are given out; always ends in "/". */
  publicUrl: string
  appDist: string
  corsOrigins: string[]
  uploadMaxImageBytes: number
  supportEmail: string
  /** the signature of every code text and the title of every code e-mail */
  codeSignature: string
  /** The latest app build number (the N of "1.0.N") that the Me tab's version row compares with its own. */
  appVersion: number
  logLevel: string
  tokenTtlDays: number
  /** Passed to Fastify: true, or the proxies' addresses, so that rate limits see the caller's own address. */
  trustProxy: boolean | string
  /** How long after its arrival window a waiting parcel is left before the back end cancels it. */
  overdueGraceSeconds: number
  /** The payment service behind the payment host: the sandbox cashier, or Alipay and WeChat Pay. */
  payments: PaymentSettings
  /** The courier-tracking service behind the waybill lookups. */
  courier: CourierSettings
}

export type Env = Record<string, string | undefined>

const DEFAULT_CORS_ORIGINS = [
  // the phone builds
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  // the app's dev server
  'http://127.0.0.1:5173',
  'http://localhost:5173',
]

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
export const MIN_ADMIN_TOKEN_LENGTH = 16

export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const host = text(env, 'HOST', '127.0.0.1')
  const port = integer(env, 'PORT', 39700, 0, 65535)
  const dataDir = serverPath(text(env, 'DATA_DIR', 'data'))
  const dbPath = text(env, 'DB_PATH', 'data/capmora.db')
  const adminToken = text(env, 'ADMIN_TOKEN', '')
  const logLevel = text(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }

  return {
    production,
    host,
    port,
    payPort: integer(env, 'PAY_PORT', 39701, 0, 65535),
    dbPath: dbPath === ':memory:' ? dbPath : serverPath(dbPath),
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    qrDir: path.join(dataDir, 'qr'),
    adminToken,
    smsProvider: sender(env, 'SMS_PROVIDER', production),
    emailProvider: sender(env, 'EMAIL_PROVIDER', production),
    inviteRequired: flag(env, 'INVITE_REQUIRED', false),
    publicUrl: withTrailingSlash(text(env, 'PUBLIC_URL', `http://${urlHost(host)}:${port}/`)),
    appDist: serverPath(text(env, 'APP_DIST', '../app/dist')),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    uploadMaxImageBytes: integer(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    supportEmail: text(env, 'SUPPORT_EMAIL', 'support@capmora.example'),
    codeSignature: text(env, 'CODE_SIGNATURE', 'Capmora'),
    appVersion: integer(env, 'APP_VERSION', 1, 1, 1_000_000),
    logLevel,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    trustProxy: proxyTrust(env),
    overdueGraceSeconds: integer(env, 'OVERDUE_GRACE_SECONDS', 3600, 0, 30 * 24 * 60 * 60),
    payments: readPaymentSettings(env),
    courier: readCourierSettings(env),
  }
}

/** Settings that work but deserve the operator's attention; main.ts logs them at start. */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  if (settings.adminToken !== '' && settings.adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    warnings.push(`ADMIN_TOKEN is shorter than ${MIN_ADMIN_TOKEN_LENGTH} characters: anyone who can reach /admin may guess it`)
  }
  if (settings.production && !settings.publicUrl.startsWith('https://')) {
    warnings.push('PUBLIC_URL is not an https address: the phone app shows only https pictures and uploads')
  }
  if (settings.production && settings.payments.provider === 'sandbox') {
    warnings.push('PAYMENT_PROVIDER is sandbox: anyone may pay an order in the sandbox cashier without money changing hands')
  }
  return warnings
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase()
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new SettingsError(`${name} must be 0 or 1, not "${raw}"`)
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  return raw.split(',').map((item) => item.trim()).filter((item) => item !== '')
}

function sender(env: Env, name: string, production: boolean): SenderKind {
  // In production no code may silently land in a local table: a real provider has to be chosen.
  const raw = text(env, name, production ? 'none' : 'outbox')
  if (raw === 'outbox' || raw === 'none') return raw
  throw new SettingsError(`${name} must be "outbox" or "none", not "${raw}"`)
}

function proxyTrust(env: Env): Settings['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY', '0')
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
