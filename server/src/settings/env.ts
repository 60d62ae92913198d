import { readFileSync } from 'node:fs'
import { isIPv4 } from 'node:net'

// The readers of the environment every setting goes through: each names the missing or bad key in its error.

export type Env = Record<string, string | undefined>

export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function optionalText(env: Env, name: string, fallback = ''): string {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

export function requiredText(env: Env, name: string, why: string): string {
  const value = optionalText(env, name)
  if (value === '') throw new SettingsError(`${name} must be set ${why}`)
  return value
}

export function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optionalText(env, name, String(fallback))
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

export function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = optionalText(env, name, fallback)
  if ((choices as readonly string[]).includes(raw)) return raw as T
  throw new SettingsError(`${name} must be one of ${choices.map((c) => `"${c}"`).join(', ')}, not "${raw}"`)
}

/**
 * A key or certificate in PEM form, given either inline as NAME (an environment variable cannot hold line
 * breaks everywhere, so a written "\n" counts as one) or as a file named by NAME_FILE.
 */
export function pemText(env: Env, name: string, why: string): string {
  const file = optionalText(env, `${name}_FILE`)
  if (file !== '') {
    try {
      return readFileSync(file, 'utf8').trim()
    } catch (error) {
      throw new SettingsError(`${name}_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${file}`)
    }
  }
  const inline = optionalText(env, name)
  if (inline === '') throw new SettingsError(`${name} or ${name}_FILE must be set ${why}`)
  return inline.replace(/\\n/g, '\n').trim()
}

/** The scheme of an address ("https:"), or "" for text that is no address. */
export function protocolOf(raw: string): string {
  try {
    return new URL(raw).protocol
  } catch {
    return ''
  }
}

/** An http(s) address used as it is (an endpoint); "" when unset and the fallback is "". */
export function httpAddress(env: Env, name: string, fallback: string): string {
  const raw = optionalText(env, name, fallback)
  if (raw === '') return ''
  const protocol = protocolOf(raw)
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address, not "${raw}"`)
  }
  return raw
}

/** An http(s) base address, ending in "/" so that relative paths join under it. */
export function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = httpAddress(env, name, fallback)
  return raw === '' || raw.endsWith('/') ? raw : `${raw}/`
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = optionalText(env, name, fallback ? '1' : '0').toLowerCase()
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new SettingsError(`${name} must be 0 or 1, not "${raw}"`)
}

export function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  return raw.split(',').map((item) => item.trim()).filter((item) => item !== '')
}

export function required(env: Env, names: string[], because: string): string[] {
  const missing = names.filter((name) => optionalText(env, name) === '')
  if (missing.length > 0) throw new SettingsError(`${because} needs ${missing.join(', ')}`)
  return names.map((name) => optionalText(env, name))
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach a server listening there. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  if (bare === 'localhost' || bare === '::1') return true
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare
  return isIPv4(v4) && v4.startsWith('127.')
}
