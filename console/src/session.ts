import { reactive } from 'vue'
import type { ConsoleLoginAnswer, ConsoleMe } from '@capmora/contract'
import { ConsoleError, consoleGet, consolePost, setCsrf } from './api'

/** The signed-in operator (null before the sign-in), and why the last session ended, for the sign-in page. */
export const session = reactive({
  me: null as ConsoleMe | null,
  /** "登录已过期，请重新登录" after an idle session was ended; shown once on the sign-in page. */
  notice: '',
})

function signedIn(me: ConsoleMe): ConsoleMe {
  setCsrf(me.csrf)
  session.me = me
  session.notice = ''
  return me
}

/** Forgets the operator (the server has ended the session, or is told to). */
export function forget(notice = ''): void {
  setCsrf('')
  session.me = null
  session.notice = notice
}

/** The operator of the browser's session, or null when there is none (or only the password step). */
export async function loadMe(): Promise<ConsoleMe | null> {
  try {
    return signedIn(await consoleGet<ConsoleMe>('me', undefined, { quiet: true }))
  } catch (error) {
    if (error instanceof ConsoleError && error.status === 401) {
      // an idle session is said to be over; a missing one needs no words
      forget(error.msg === EXPIRED_MSG ? error.msg : session.notice)
      return null
    }
    throw error
  }
}

export const EXPIRED_MSG = '登录已过期，请重新登录'
/** The one refusal of the second step that leaves the half session open for another try. */
export const WRONG_CODE_MSG = '验证码错误'

/** The password step; the session then waits for the TOTP code. */
export async function passwordStep(name: string, password: string): Promise<void> {
  const answer = await consolePost<ConsoleLoginAnswer>('login', { name, password }, { quiet: true })
  setCsrf(answer.csrf)
}

/** The second step: a 6-digit TOTP code or a recovery code. */
export async function codeStep(code: string): Promise<ConsoleMe> {
  return signedIn(await consolePost<ConsoleMe>('totp', { code }, { quiet: true }))
}

/**
 * Ends the session on the server and forgets the operator; a session the server has already ended is as
 * good. A dropped connection is thrown with the operator kept, since the session is still open.
 */
export async function signOut(): Promise<void> {
  try {
    await consolePost<null>('logout', {}, { quiet: true })
  } catch (error) {
    if (!(error instanceof ConsoleError) || (error.status !== 401 && error.status !== 403)) throw error
  }
  forget()
}
