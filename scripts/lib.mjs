// Small helpers shared by the start, test and bench scripts.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const appDist = join(root, 'app', 'dist')

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

/** the app's build is missing, or older than a file it is built from */
export function appBuildIsStale() {
  const built = join(appDist, 'index.html')
  if (!existsSync(built)) return true
  const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'package-lock.json']
  const newestSource = Math.max(...sources.map((p) => newestMtime(join(root, p))))
  return newestSource > statSync(built).mtimeMs
}

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  return res.status ?? 1
}

export function buildAppIfStale() {
  if (!appBuildIsStale()) return 0
  console.log('Building the app…')
  return run('npm', ['run', 'build', '-w', 'app'])
}

/** Chromium from CHROME_PATH or the PATH, or null */
export function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

export function startProcess(cmd, args, opts = {}) {
  return spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
}
