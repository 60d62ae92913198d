/*
 * Drives the operator console through app.inject, so no port is opened. An operator is written
 * straight to the database, signs in by password and then by TOTP code, and the cookie and CSRF
 * token that come back go with each later call. The clock is shared state: the app's now() has to
 * read the same object, or codes made from clock.now will not match the server's time.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { generate } from 'otplib'
import { addOperator, type Enrolment, type Role } from '../src/domain/operators'

export const OPERATOR_PASSWORD = 'correct horse battery'

/** A test clock: Unix seconds that a test moves on. */
export function testClock(start = 1_800_000_000) {
  // tick changes the object in place and returns the new time, so a closure that reads clock.now
  // sees each move.
  const clock = { now: start, tick: (seconds: number) => (clock.now += seconds) }
  return clock
}

export interface ConsoleBrowser {
  cookie: string
  csrf: string
}

/**
 * Keeps the name=value part of the first Set-Cookie header and cuts attributes such as HttpOnly,
 * so the result can go back as a Cookie header. Without that header the result is the text
 * "undefined", not an error.
 */
export function cookieOf(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie']
  const line = Array.isArray(header) ? header[0]! : String(header)
  return line.split(';')[0]!
}

export async function makeOperator(app: FastifyInstance, name: string, role: Role): Promise<Enrolment> {
  const outcome = await addOperator(app.db, { name, role, password: OPERATOR_PASSWORD }, app.now())
  if (!outcome.ok) throw new Error(outcome.msg)
  return outcome.enrolment
}

export async function totpOf(secret: string, epoch: number): Promise<string> {
  return generate({ secret, epoch })
}

/** The password step; the clock is moved to a fresh TOTP step first, since a code is good once. */
export async function passwordStep(app: FastifyInstance, clock: { tick: (s: number) => number }, name: string, password = OPERATOR_PASSWORD) {
  clock.tick(30)
  return app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } })
}

/** Signs in with password and TOTP, as a browser of its own. */
export async function signInOperator(
  app: FastifyInstance,
  clock: { now: number; tick: (s: number) => number },
  name: string,
  secret: string,
  password = OPERATOR_PASSWORD,
): Promise<ConsoleBrowser> {
  const login = await passwordStep(app, clock, name, password)
  if (login.statusCode !== 200) throw new Error(`login: ${login.body}`)
  const half = { cookie: cookieOf(login), csrf: login.json().data.csrf as string }
  const totp = await app.inject({
    method: 'POST',
    url: '/console/api/totp',
    headers: { cookie: half.cookie, 'x-csrf-token': half.csrf },
    payload: { code: await totpOf(secret, clock.now) },
  })
  if (totp.statusCode !== 200) throw new Error(`totp: ${totp.body}`)
  // The cookie and token come from the TOTP answer, not from the password step, whose session id
  // stops working here.
  return { cookie: cookieOf(totp), csrf: totp.json().data.csrf as string }
}

export function consoleCall(app: FastifyInstance, browser: ConsoleBrowser | null, method: 'GET' | 'POST', path: string, payload?: object) {
  const headers: Record<string, string> = {}
  if (browser) {
    headers.cookie = browser.cookie
    headers['x-csrf-token'] = browser.csrf
  }
  // A POST without a payload still sends an empty object; a GET sends no body.
  return app.inject({ method, url: `/${path}`, headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) })
}
