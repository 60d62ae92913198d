// npm start: builds the app when its build is missing or stale, then starts the back end,
// which migrates (and on an empty database seeds) the database, serves the API and the app,
// and starts the payment host. `--dev` also runs the app's dev server with live reload.
import { buildAppIfStale, startProcess } from './lib.mjs'

const dev = process.argv.includes('--dev')

if (!dev && buildAppIfStale() !== 0) {
  console.error('The app did not build; see the errors above.')
  process.exit(1)
}

const children = [startProcess('npm', ['run', 'start', '-w', 'server'])]
if (dev) children.push(startProcess('npm', ['run', 'dev', '-w', 'app']))

function stop(signal) {
  for (const child of children) child.kill(signal)
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
for (const child of children) {
  child.on('exit', (code) => {
    stop('SIGTERM')
    process.exitCode = code ?? 0
  })
}
