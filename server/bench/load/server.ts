/**
 * The back end for a load run, started exactly as `npm start` starts it (the back end built into
 * `dist/main.mjs` and run with plain node in the server folder, its thread pool sized to the cores, its
 * logging at the level npm start uses, to a file) in a fresh temporary folder that is
 * removed afterwards. SMS and e-mail go to the development outbox, payments and couriers to their
 * sandboxes; the server trusts loopback as its reverse proxy so that each seller's X-Forwarded-For is a
 * client of its own.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../../scripts/build.mjs'

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url))
const START_TIMEOUT_MS = 60_000

export interface BenchServer {
  base: string
  adminToken: string
  /** The settings the server was started with, for opening its database afterwards. */
  env: Record<string, string>
  /** What the server logged at level error or above (the request, the error and its code), for explaining error answers. */
  troubleLines(): string[]
  /** The transactions the server logged as contended (run again many times): attempts, outcome and caller. */
  contendedLines(): { attempts: number; outcome: string; at: string }[]
  /** The server process's resident memory now and at its highest so far, MB (Linux; 0 elsewhere). */
  memory(): { rssMb: number; peakMb: number }
  /** Ends the server; its folder (and database) stays until `remove`. */
  stop(): Promise<void>
  remove(): void
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

async function answering(url: string, child: { exitCode: number | null }): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS
  while (Date.now() < end && child.exitCode === null) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the server did not answer ${url}`)
}

/** A log line shortened to what explains it. */
function troubleOf(line: string): string {
  try {
    const entry = JSON.parse(line) as { method?: string; path?: string; msg?: string; err?: { message?: string; code?: string; detail?: string } }
    const err = entry.err ? `${entry.err.message ?? ''}${entry.err.code ? ` (${entry.err.code}${entry.err.detail ? `: ${entry.err.detail}` : ''})` : ''}` : ''
    return `${entry.method ?? ''} ${entry.path ?? ''} ${entry.msg ?? ''}: ${err}`.trim()
  } catch {
    return line.slice(0, 300)
  }
}

export async function startBenchServer(extraEnv: Record<string, string> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-load-'))
  const [port, payPort] = [await freePort(), await freePort()]
  const adminToken = randomBytes(24).toString('hex')
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    PAY_PORT: String(payPort),
    DB_PATH: path.join(dir, 'capmora.db'),
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app'),
    ADMIN_TOKEN: adminToken,
    SMS_PROVIDER: 'outbox',
    EMAIL_PROVIDER: 'outbox',
    PAYMENT_PROVIDER: 'sandbox',
    COURIER_PROVIDER: 'sandbox',
    TRUST_PROXY: '127.0.0.1',
    ...extraEnv,
  }
  delete env.NODE_ENV
  const logPath = path.join(dir, 'server.log')
  const log = openSync(logPath, 'a')
  // As scripts/serve.sh starts it.
  env.UV_THREADPOOL_SIZE ||= String(Math.max(4, availableParallelism()))
  env.MALLOC_MMAP_THRESHOLD_ ||= '131072'
  const bundle = await buildServer()
  const child = spawn(process.execPath, ['--enable-source-maps', bundle], { cwd: SERVER_DIR, env, stdio: ['ignore', log, log] })
  closeSync(log)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${port}/`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    await answering(`${base}api/user/load_pub`, child)
  } catch (error) {
    const output = readFileSync(logPath, 'utf8').slice(-2000)
    await stop()
    remove()
    throw new Error(`${(error as Error).message}\n${output}`)
  }
  return {
    base,
    adminToken,
    env,
    troubleLines: () =>
      readFileSync(logPath, 'utf8')
        .split('\n')
        .filter((line) => /"level":(5|6)\d/.test(line))
        .map(troubleOf),
    contendedLines: () =>
      readFileSync(logPath, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"transaction contended"'))
        .map((line) => JSON.parse(line) as { attempts: number; outcome: string; at: string }),
    memory: () => memoryOf(child.pid),
    stop,
    remove,
  }
}

function memoryOf(pid: number | undefined): { rssMb: number; peakMb: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0)
    return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 }
  } catch {
    return { rssMb: 0, peakMb: 0 }
  }
}
