/*
 * Runs the project's scripts as child processes and judges them from outside. For `npm start` it
 * reads the printed addresses, the process table and the ports, then stops npm and waits for
 * everything to be gone. That test needs /proc and so runs on Linux only. The journey runner is
 * judged by its exit status and what it prints.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { SERVER_DIR } from '../src/settings'
import { TEST_ID_CARD_KEY } from './helpers'

const ROOT = path.resolve(SERVER_DIR, '..')

/** pid → parent pid of every process on the machine, from /proc */
function parents(): Map<number, number> {
  const found = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries such as "meminfo"; only the numeric names are processes.
    if (!/^\d+$/.test(name)) continue
    try {
      // "pid (command) state ppid …": the command may hold spaces and brackets, so read after the last ")"
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The 2 skips the bracket and the space after it. "12 (my app) S 7 …" leaves "S 7 …", which
      // gives state S and parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      // A zombie has ended and only waits for its parent to collect it. Counting it would make a
      // stopped server look alive.
      if (state !== 'Z') found.set(Number(name), Number(ppid))
    } catch {
      // ended meanwhile
    }
  }
  return found
}

/**
 * Walks the tree level by level over one snapshot, so children started afterwards are missing. The
 * given process itself is not in the result.
 */
function descendants(pid: number): number[] {
  const all = parents()
  const found: number[] = []
  const queue = [pid]
  while (queue.length > 0) {
    const next = queue.shift()!
    for (const [child, parent] of all) {
      if (parent === next) {
        found.push(child)
        queue.push(child)
      }
    }
  }
  return found
}

const alive = (pids: number[]) => {
  const running = parents()
  return pids.filter((pid) => running.has(pid))
}

/** whether something accepts connections on this loopback port */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A refused connection resolves to false instead of rejecting, so callers can poll several
    // ports at once with Promise.all.
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it('stops the server and frees both ports on a SIGTERM to the npm process', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'capmora-npm-start-'))
    // started as a user starts it: without the test runner's NODE_ENV
    const { DATABASE_URL: _database, REDIS_URL: _redis, NODE_ENV: _mode, ...env } = process.env
    // Port 0 lets the system choose free ports, so runs side by side do not collide; the real
    // numbers are then read from the output. Data goes to the temporary directory, and the
    // database and Redis addresses of the surrounding environment are not passed on.
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      env: {
        ...env,
        HOST: '127.0.0.1',
        PORT: '0',
        PAY_PORT: '0',
        DB_PATH: path.join(dataDir, 'capmora.db'),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ID_CARD_KEY: TEST_ID_CARD_KEY,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    // Set up before any signal is sent: "exit" is emitted once, and a listener added afterwards
    // could miss it and wait forever.
    const npmExited = new Promise<void>((resolve) => npm.once('exit', () => resolve()))
    let processes: number[] = []
    try {
      // it builds the app first when its build is missing or stale
      const ports = await vi.waitFor(
        () => {
          const api = /Capmora API:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
          const pay = /Payment host:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
          // Throwing makes waitFor try again. The last error is the one reported on a timeout, so
          // it carries all output so far.
          if (!api || !pay) throw new Error(`npm start has not listened yet:\n${output}`)
          return [Number(api[1]), Number(pay[1])]
        },
        { timeout: 150_000, interval: 100 },
      )
      expect(await Promise.all(ports.map(listening))).toEqual([true, true])
      // one process serves: npm's shell has become the server, no launcher stays beside it
      processes = descendants(npm.pid!)
      expect(processes).toHaveLength(1)
      expect(readFileSync(`/proc/${processes[0]}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining([expect.stringMatching(/node$/), 'dist/main.mjs']))
      // its thread pool sized to the cores before it started, so that password checks do not queue behind each other
      const environment = readFileSync(`/proc/${processes[0]}/environ`, 'utf8').split('\0')
      // A size set by the caller wins. Otherwise it is the number of cores but at least 4: 2 cores
      // give 4, and 16 give 16.
      expect(environment).toContain(`UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE || Math.max(4, availableParallelism())}`)

      npm.kill('SIGTERM')
      await npmExited
      // Polled, because npm's exit does not prove that the server has already closed its sockets.
      await vi.waitFor(async () => expect(await Promise.all(ports.map(listening))).toEqual([false, false]), { timeout: 10_000, interval: 100 })
      await vi.waitFor(() => expect(alive(processes)).toEqual([]), { timeout: 10_000, interval: 100 })
    } finally {
      // Clears up after a failed assertion too. The server is killed by its own pid, since SIGKILL
      // to npm would not be passed on to it. The list is still empty if the server never came up.
      for (const pid of alive(processes)) process.kill(pid, 'SIGKILL')
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 180_000)
})

describe('the journey runner', () => {
  it('refuses a name that begins no journey file, before starting a server', () => {
    // "frame" comes first and the unknown name second, so the whole run is refused for one bad
    // name and the error quotes just that one.
    const run = spawnSync(process.execPath, ['e2e/run.mjs', 'frame', 'no-such-journey', '--summary', path.join(tmpdir(), 'capmora-unused-summary.json')], {
      cwd: ROOT,
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('No journey file\'s name begins with "no-such-journey"; the journeys are: accounts, addresses,')
    expect(run.stdout).not.toContain('Capmora API:')
  })
})
