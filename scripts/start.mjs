// npm start (`scripts/serve.sh`): builds the app when its build is missing or stale and the back end into
// one file (`--prepare`, then this launcher ends), after which the shell hands itself over to the back end
// (`exec`): one process serves, which migrates (and on an empty database seeds) the database, serves the API
// and the app, and starts the payment host, and a SIGTERM to npm reaches it directly.
//
// `--dev` (npm run dev) stays as the launcher of two plain node processes of ours, the back end (from its
// TypeScript sources) and the app's dev server with live reload, so that Ctrl-C or a SIGTERM to this
// launcher reaches them, and the launcher ends only once they have closed their ports. Run without either,
// it starts the built back end the same way.
//
// npm runs this launcher through a shell (`sh -c`). On a SIGTERM to npm, as a service manager sends
// it, npm passes the signal to that shell, which ends at once without passing it on: the launcher is
// left without its parent. Started by npm, it takes that for the signal to stop.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { availableParallelism } from 'node:os'
import { buildAppIfStale, root, startProcess } from './lib.mjs'
import { buildServer, SERVER_BUNDLE } from '../server/scripts/build.mjs'

const dev = process.argv.includes('--dev')
const prepareOnly = process.argv.includes('--prepare')
const parent = process.ppid
const byNpm = process.env.npm_lifecycle_event !== undefined
const orphaned = () => byNpm && process.ppid !== parent

if (!dev && buildAppIfStale() !== 0) {
  console.error('The app did not build; see the errors above.')
  process.exit(1)
}

if (!dev) await buildServer()
if (prepareOnly) process.exit(0)

// npm was stopped while the app was building: nothing to start
if (orphaned()) process.exit(0)

const viteBin = () => join(dirname(createRequire(join(root, 'app', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')

// libuv sizes its thread pool at its first use, which comes before the server's first line runs (the module
// loader reads files through it): the size must be in the environment the server starts with.
const serverEnv = {
  ...process.env,
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, availableParallelism())),
  // big blocks (a password check's 16 MB) handed back to the system once freed, as scripts/serve.sh does
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ || '131072',
}
const serverArgs = dev ? ['--import', 'tsx', 'src/main.ts'] : ['--enable-source-maps', SERVER_BUNDLE]
const children = [startProcess(process.execPath, serverArgs, { cwd: join(root, 'server'), env: serverEnv })]
if (dev) children.push(startProcess(process.execPath, [viteBin()], { cwd: join(root, 'app') }))

const running = new Set(children)
function stop(signal) {
  for (const child of running) child.kill(signal)
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
process.on('SIGHUP', () => stop('SIGTERM'))
if (byNpm) {
  const watch = setInterval(() => {
    if (!orphaned()) return
    clearInterval(watch)
    stop('SIGTERM')
  }, 200)
  watch.unref()
}
for (const child of children) {
  child.on('exit', (code, signal) => {
    running.delete(child)
    // one of them ended: the other has no reason to keep running
    stop('SIGTERM')
    if (process.exitCode === undefined || process.exitCode === 0) process.exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)
  })
}
