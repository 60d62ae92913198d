// npm start: builds the app when its build is missing or stale, then starts the back end,
// which migrates (and on an empty database seeds) the database, serves the API and the app,
// and starts the payment host. `--dev` also runs the app's dev server with live reload.
//
// The back end and the dev server run as plain node processes of ours (not behind npm or a
// wrapper that may outlive them), so that Ctrl-C or a SIGTERM to this launcher reaches them, and
// the launcher ends only once they have closed their ports.
//
// npm runs this launcher through a shell (`sh -c`). On a SIGTERM to npm, as a service manager sends
// it, npm passes the signal to that shell, which ends at once without passing it on: the launcher is
// left without its parent. Started by npm, it takes that for the signal to stop.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { buildAppIfStale, root, startProcess } from './lib.mjs'

const dev = process.argv.includes('--dev')
const parent = process.ppid
const byNpm = process.env.npm_lifecycle_event !== undefined
const orphaned = () => byNpm && process.ppid !== parent

if (!dev && buildAppIfStale() !== 0) {
  console.error('The app did not build; see the errors above.')
  process.exit(1)
}

// npm was stopped while the app was building: nothing to start
if (orphaned()) process.exit(0)

const viteBin = () => join(dirname(createRequire(join(root, 'app', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')

const children = [startProcess(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server') })]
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
