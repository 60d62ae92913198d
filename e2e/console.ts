import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import type { Browser, Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/connection.ts'
import type { Db } from '../server/src/db/types.ts'
import { baseUrl } from './support.ts'

// The operator console in the journeys: operators made on the journey's scratch server the way the README
// says (the command line on its database), and signed in through the console's own sign-in page.

/** The scratch server the journeys run against (run.mjs starts it and names it in the environment). */
export interface JourneyServer {
  base: string
  dbPath: string
}

export const journeyServer: JourneyServer = { base: baseUrl, dbPath: process.env.E2E_DB_PATH ?? '' }

/** The password of every operator `addOperator` makes. */
export const OPERATOR_PASSWORD = 'journey operator password'

/** A desktop browser window as the operators use one. */
export const CONSOLE_VIEWPORT = { width: 1440, height: 900 }

const root = fileURLToPath(new URL('..', import.meta.url))

/** Runs `npm run admin -- <args>` on the server's database; answers its printed lines, or fails with them. */
export function adminCommand(server: JourneyServer, args: string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: root,
      env: { ...process.env, DB_PATH: server.dbPath, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8') })
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString('utf8') })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')} failed (${code}): ${err}${out}`))))
    child.stdin.end(stdin)
  })
}

/**
 * A new operator made with `npm run admin -- operator add <name> --role <role>`, its password given on
 * standard input (OPERATOR_PASSWORD); answers the TOTP secret the command prints once.
 */
export async function addOperator(server: JourneyServer, name: string, role: 'reviewer' | 'finance' | 'content' | 'admin'): Promise<string> {
  const printed = await adminCommand(server, ['operator', 'add', name, '--role', role, '--password-stdin'], OPERATOR_PASSWORD)
  const secret = /^TOTP secret: (\S+)$/m.exec(printed)?.[1]
  if (!secret) throw new Error(`no TOTP secret in: ${printed}`)
  return secret
}

// A TOTP code is taken once: a second sign-in of the same operator waits for the next 30-second step.
const lastStep = new Map<string, number>()

/** The TOTP code of `secret` for a step not used yet. */
export async function freshTotp(secret: string): Promise<string> {
  for (;;) {
    const step = Math.floor(Date.now() / 30_000)
    if ((lastStep.get(secret) ?? -1) < step) {
      lastStep.set(secret, step)
      return generate({ secret, epoch: Math.floor(Date.now() / 1000) })
    }
    await new Promise((resolve) => setTimeout(resolve, (step + 1) * 30_000 - Date.now() + 50))
  }
}

/** Signs in on the console's page with the name, the password and a TOTP code; ends on the operator's first screen. */
export async function signInConsole(page: Page, server: JourneyServer, name: string, secret: string, password = OPERATOR_PASSWORD): Promise<void> {
  if (!page.url().includes('/console/login')) await page.goto(`${server.base}console/`)
  await page.getByRole('heading', { name: '运营后台' }).waitFor()
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByLabel('验证码').fill(await freshTotp(secret))
  await page.getByRole('button', { name: '验证' }).click()
  await page.getByRole('button', { name: '退出登录' }).waitFor()
}

/** Opens the audit trail from the menu and waits for a row of `action` under the operator's name (and on `target`). */
export async function auditRowShown(page: Page, operator: string, action: string, target?: string): Promise<void> {
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  let row = page.getByRole('row').filter({ hasText: operator }).filter({ hasText: action })
  if (target !== undefined) row = row.filter({ hasText: target })
  await row.first().waitFor()
}

/** A console window of its own at 1440×900 in China's time, signed in as the operator (`camera` lets it use the webcam). */
export async function openConsole(browser: Browser, name: string, secret: string, options: { camera?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: options.camera ? ['camera'] : [],
  })
  const page = await context.newPage()
  await signInConsole(page, journeyServer, name, secret)
  return page
}

/** Work on the scratch server's database itself, for what a journey sets up behind the screens. */
export async function onTheDatabase<T>(work: (db: Db) => Promise<T>): Promise<T> {
  if (!journeyServer.dbPath) throw new Error('the journeys run against a scratch server that names its database')
  const db = openDatabase(journeyServer.dbPath)
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}
