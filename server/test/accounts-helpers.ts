import type { FastifyInstance } from 'fastify'
import { RESEND_AFTER_SECONDS } from '../src/domain/codes'
import { buildTestApp, envelopeOf } from './helpers'

/** A clock the test moves by hand; codes and tokens read it through the app. */
export interface TestClock {
  t: number
}

const clocks = new WeakMap<FastifyInstance, TestClock>()

export async function buildAccountsApp(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const clock: TestClock = { t: 1_750_000_000 }
  const app = await buildTestApp(env, { now: () => clock.t })
  clocks.set(app, clock)
  return { app, clock }
}

let clients = 0
/** Each call comes from its own client address unless a test names one, so the per-client limits stay out of the way. */
function freshClient(): string {
  clients += 1
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`
}

export interface CallOptions {
  /** POST sends the parameters as a form body, as the app sends secrets; GET puts them in the query. */
  method?: 'GET' | 'POST'
  query?: Record<string, string>
  token?: string
  ip?: string
}

export async function call(app: FastifyInstance, path: string, params: Record<string, string | number> = {}, options: CallOptions = {}) {
  const method = options.method ?? 'POST'
  const form = new URLSearchParams(Object.entries(params).map(([key, value]): [string, string] => [key, String(value)]))
  const query = new URLSearchParams(options.query ?? {})
  if (method === 'GET') for (const [key, value] of form) query.append(key, value)
  const url = `/${path}${query.size > 0 ? `?${query}` : ''}`
  const headers: Record<string, string> = options.token === undefined ? {} : { token: options.token }
  const response = await app.inject({
    method,
    url,
    headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
    payload: method === 'POST' ? form.toString() : undefined,
    remoteAddress: options.ip ?? freshClient(),
  })
  return envelopeOf(response) as { code: number; data: any; msg: string }
}

/** The last code the outbox holds for an address. */
export async function lastCode(app: FastifyInstance, to: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url: `/dev/outbox?to=${encodeURIComponent(to)}` })
  const entry = (response.json() as { data: Array<{ code: string }> }).data[0]
  if (!entry) throw new Error(`no code was sent to ${to}`)
  return entry.code
}

/** Sends an SMS code and reads it back from the outbox. */
export async function smsCode(app: FastifyInstance, tel: string): Promise<{ id: string; code: string }> {
  const sent = await call(app, 'api/user/send_sms', { tel, sign: 'Capmora' }, { method: 'GET' })
  if (sent.code !== 200) throw new Error(`send_sms refused: ${sent.msg}`)
  return { id: sent.data as string, code: await lastCode(app, tel) }
}

export async function emailCode(app: FastifyInstance, address: string): Promise<{ id: string; code: string }> {
  const sent = await call(app, 'api/user/send_email', { to_emails: address, title: 'Capmora' }, { method: 'GET' })
  if (sent.code !== 200) throw new Error(`send_email refused: ${sent.msg}`)
  return { id: (sent.data as { uid: string }).uid, code: await lastCode(app, address) }
}

let phones = 0
/** A phone number no other test uses. */
export function newPhone(): string {
  phones += 1
  return `137${String(phones).padStart(8, '0')}`
}

/** The one-time code of a registration: sent to the address and read back from the outbox. */
export async function registrationCode(app: FastifyInstance, address: string): Promise<{ yzm: string; code_uid: string }> {
  const sent = address.includes('@') ? await emailCode(app, address) : await smsCode(app, address)
  return { yzm: sent.code, code_uid: sent.id }
}

/** Registers by password, with the code sent to the address, and returns the new account's row. */
export async function registered(app: FastifyInstance, tel: string, pass = 'abc123', extra: Record<string, string> = {}) {
  const kind = tel.includes('@') ? 'email' : 'tel'
  const answer = await call(app, 'api/user/regist', { tel, pass, ty: kind, code: '', is_code: 0, ...(await registrationCode(app, tel)), ...extra })
  if (answer.data !== 200) throw new Error(`regist refused: ${answer.msg}`)
  // The new user goes on after the registration's code, as a person would: a further code may go out.
  const clock = clocks.get(app)
  if (clock) clock.t += RESEND_AFTER_SECONDS
  const column = kind === 'email' ? 'email' : 'tel'
  return app.db.selectFrom('users').selectAll().where(column, '=', tel.toLowerCase()).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
}
