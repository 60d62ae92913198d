/*
 * Reads the payment variables into either a sandbox configuration or a live one with up to two
 * channels. The base address of the payment host is worked out first, since the sandbox takes it
 * as it is and the live channels build their default notification addresses from it. Keys are
 * parsed while being read, but passed on as text. The first bad value ends the reading with a
 * SettingsError.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import type { AlipayConfig } from '../providers/payments/alipay'
import type { SandboxPayConfig } from '../providers/payments/sandbox'
import type { PaymentChannel } from '../providers/payments/types'
import type { WechatPayConfig } from '../providers/payments/wechat'
import { baseUrl, httpAddress, isLoopbackHost, oneOf, optionalText, pemText, requiredText, SettingsError, wholeNumber, type Env } from './env'

/** Where the services post their notifications on the payment host, relative to its base. */
export const NOTIFY_PATHS: Record<PaymentChannel, string> = {
  alipay: 'notify/alipay',
  wechat: 'notify/wechat',
}

/** Only a setting's default: a development machine pays in the sandbox without any configuration. */
export const DEVELOPMENT_SANDBOX_KEY = 'capmora-sandbox-development-key'

/**
 * In the live shape null means that the channel is not configured. readPaymentSettings refuses two
 * nulls, so at least one channel is present, but code using either must still check it.
 */
export type PaymentSettings =
  | { provider: 'sandbox'; sandbox: SandboxPayConfig }
  | { provider: 'live'; alipay: AlipayConfig | null; wechat: WechatPayConfig | null }

/**
 * The parsed key object is thrown away: parsing only proves that the text is usable, and the
 * caller gets the PEM text itself.
 */
function privateKeyPem(env: Env, name: string, why: string): string {
  const pem = pemText(env, name, why)
  try {
    createPrivateKey(pem)
  } catch {
    throw new SettingsError(`${name} is not a private key in PEM form`)
  }
  return pem
}

/**
 * Works like privateKeyPem, but createPublicKey also reads an X.509 certificate, so either form
 * may be given.
 */
function publicKeyPem(env: Env, name: string, why: string): string {
  const pem = pemText(env, name, why)
  try {
    createPublicKey(pem)
  } catch {
    throw new SettingsError(`${name} is not a public key or certificate in PEM form`)
  }
  return pem
}

/** Alipay hands out keys as bare base64; the SDK wants them in PEM form. */
function alipayKey(env: Env, name: string, label: 'PRIVATE KEY' | 'PUBLIC KEY', why: string): string {
  const text = pemText(env, name, why)
  // Text that already has a PEM header is kept as it is. Bare base64 loses its spaces and line
  // breaks and is wrapped in the header and footer for the label.
  const pem = text.includes('-----BEGIN') ? text : `-----BEGIN ${label}-----\n${text.replace(/\s+/g, '')}\n-----END ${label}-----`
  try {
    if (label === 'PRIVATE KEY') createPrivateKey(pem)
    else createPublicKey(pem)
  } catch {
    throw new SettingsError(`${name} is not an RSA ${label.toLowerCase()}`)
  }
  return pem
}

/**
 * The app ID switches the channel on: without it the result is null and the other ALIPAY_
 * variables are not looked at. payHostUrl must end in "/", as baseUrl ensures, because the notify
 * path is simply appended: a base ending in "pay/" gives "pay/notify/alipay".
 */
function readAlipay(env: Env, payHostUrl: string, timeoutMs: number): AlipayConfig | null {
  const appId = optionalText(env, 'ALIPAY_APP_ID')
  if (appId === '') return null
  const why = 'when ALIPAY_APP_ID is set'
  return {
    appId,
    privateKey: alipayKey(env, 'ALIPAY_PRIVATE_KEY', 'PRIVATE KEY', why),
    alipayPublicKey: alipayKey(env, 'ALIPAY_PUBLIC_KEY', 'PUBLIC KEY', why),
    notifyUrl: httpAddress(env, 'ALIPAY_NOTIFY_URL', payHostUrl + NOTIFY_PATHS.alipay),
    gateway: httpAddress(env, 'ALIPAY_GATEWAY', ''),
    timeoutExpress: optionalText(env, 'ALIPAY_TIMEOUT_EXPRESS', '30m'),
    timeoutMs,
  }
}

function readWechat(env: Env, payHostUrl: string, timeoutMs: number): WechatPayConfig | null {
  const mchId = optionalText(env, 'WECHATPAY_MCH_ID')
  if (mchId === '') return null
  const why = 'when WECHATPAY_MCH_ID is set'
  const apiV3Key = requiredText(env, 'WECHATPAY_API_V3_KEY', why)
  // The length is counted in UTF-8 bytes, not characters, because the key serves as a 256-bit AES
  // key. 32 characters with one "é" among them make 33 bytes and are refused.
  if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('WECHATPAY_API_V3_KEY must be the 32-character APIv3 key')
  return {
    appId: requiredText(env, 'WECHATPAY_APP_ID', why),
    mchId,
    merchantSerial: requiredText(env, 'WECHATPAY_MERCHANT_SERIAL', why),
    merchantPrivateKey: privateKeyPem(env, 'WECHATPAY_MERCHANT_PRIVATE_KEY', why),
    platformSerial: requiredText(env, 'WECHATPAY_PLATFORM_SERIAL', why),
    platformPublicKey: publicKeyPem(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY', why),
    apiV3Key,
    notifyUrl: httpAddress(env, 'WECHATPAY_NOTIFY_URL', payHostUrl + NOTIFY_PATHS.wechat),
    baseUrl: baseUrl(env, 'WECHATPAY_BASE_URL', ''),
    timeoutMs,
  }
}

/** The payment settings; main settings call this once at start, so a bad key stops the server at once. */
export function readPaymentSettings(env: Env): PaymentSettings {
  const provider = oneOf(env, 'PAYMENT_PROVIDER', ['sandbox', 'live'] as const, 'sandbox')
  const payPort = wholeNumber(env, 'PAY_PORT', 39701, 0, 65535)
  // PAY_PORT matters here only for the default; a PAY_PUBLIC_URL that is set replaces the whole
  // address, port included.
  const payHostUrl = baseUrl(env, 'PAY_PUBLIC_URL', `http://127.0.0.1:${payPort}/`)
  if (provider === 'sandbox') {
    const key = optionalText(env, 'SANDBOX_PAY_KEY', DEVELOPMENT_SANDBOX_KEY)
    // The development key is written in the source, so anyone could sign a notification with it: it is only
    // for a payment host that nobody but this machine can reach.
    if (key === DEVELOPMENT_SANDBOX_KEY) {
      // The comparison is by value, so writing the development key into SANDBOX_PAY_KEY counts the
      // same as leaving it unset. Production refuses it whatever HOST is; elsewhere an unset HOST
      // counts as loopback and passes.
      const host = optionalText(env, 'HOST', '127.0.0.1')
      if (env.NODE_ENV === 'production') throw new SettingsError('SANDBOX_PAY_KEY must be set to a key of its own in production')
      if (!isLoopbackHost(host)) {
        throw new SettingsError(
          `SANDBOX_PAY_KEY must be set to a key of its own (e.g. from \`openssl rand -hex 32\`) while HOST ${host} is not a loopback address: ` +
            'the development key is public, and a notification signed with it would be taken as paid',
        )
      }
    }
    return { provider, sandbox: { key, payHostUrl, tradeTtlSeconds: wholeNumber(env, 'SANDBOX_TRADE_TTL_SECONDS', 1800, 60, 86_400) } }
  }
  // Both live channels share this one timeout.
  const timeoutMs = wholeNumber(env, 'PAYMENT_TIMEOUT_MS', 10_000, 100, 120_000)
  const alipay = readAlipay(env, payHostUrl, timeoutMs)
  const wechat = readWechat(env, payHostUrl, timeoutMs)
  // One configured channel is enough; with neither, a live server could take no payment, so
  // reading fails here.
  if (alipay === null && wechat === null) {
    throw new SettingsError('PAYMENT_PROVIDER live needs ALIPAY_APP_ID or WECHATPAY_MCH_ID with their keys')
  }
  return { provider, alipay, wechat }
}
