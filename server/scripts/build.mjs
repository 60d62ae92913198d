// The back end as one JavaScript file, server/dist/main.mjs, which `npm start` runs with plain node: no
// TypeScript loader in the serving process (tsx's loader thread and its esbuild service held about 50 MB
// beside the server). The project's own code (and the shared contract) goes into the file; every package of
// node_modules stays outside it and is loaded from there as before, so a library that is loaded only when
// first used still is. dist/ sits beside src/, so the paths the code finds from its own place stay the same.
//
//   node server/scripts/build.mjs
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const SERVER_BUNDLE = fileURLToPath(new URL('../dist/main.mjs', import.meta.url))

export async function buildServer() {
  const { build } = createRequire(import.meta.url)('esbuild')
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  const external = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})].filter((name) => !name.startsWith('@capmora/'))
  await build({
    absWorkingDir: serverDir,
    entryPoints: ['src/main.ts'],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  })
  return SERVER_BUNDLE
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
