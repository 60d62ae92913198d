import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'

// each test runs the dependency checker or the type checker as a whole program: seconds on a busy machine
vi.setConfig({ testTimeout: 120_000 })

// The layer rule exactly as `npm run lint` runs it (depcruise src --config .dependency-cruiser.cjs), on the
// server's own tree and on small folders that each break it in one way.
const SERVER = fileURLToPath(new URL('..', import.meta.url))
const CONFIG = path.join(SERVER, '.dependency-cruiser.cjs')
const DEPCRUISE = binOf('depcruise')
const FIXTURES = path.join(SERVER, 'test/fixtures/layering')

/** The package's command as npm installed it, in the nearest node_modules/.bin up from the server. */
function binOf(name: string): string {
  for (let dir = SERVER; ; dir = path.dirname(dir)) {
    const bin = path.join(dir, 'node_modules/.bin', name)
    if (existsSync(bin)) return bin
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed`)
  }
}

/** Its exit status and its findings, one line each: "rule: a.ts → b.ts" (a cycle: "a.ts → b.ts → a.ts"). */
function checkLayers(folder: string): { status: number | null; violations: string[] } {
  const run = spawnSync(process.execPath, [DEPCRUISE, 'src', '--config', CONFIG], { cwd: folder, encoding: 'utf8' })
  if (!/violations? found|dependency violations/.test(run.stdout)) throw new Error(`depcruise gave no answer: ${run.stdout}${run.stderr}`)
  const violations = run.stdout
    .split(/\n(?=\s*(?:error|warn|info) )/)
    .filter((block) => /^\s*(?:error|warn|info) /.test(block))
    .map((block) => block.replace(/^\s*\S+ /, '').replace(/\s+/g, ' ').replace(/ ?x \d+ dependency violations.*$/, '').trim())
    .sort()
  return { status: run.status, violations }
}

describe('the server layers', () => {
  it('hold on the server as it is', () => {
    const { status, violations } = checkLayers(SERVER)
    expect(violations).toEqual([])
    expect(status).toBe(0)
  })

  it.each([
    ['a runtime import cycle', 'cycle', ['no-cycle: src/domain/parcels.ts → src/domain/stores.ts → src/domain/parcels.ts']],
    ['an import of a layer above (db → domain)', 'back-arrow', ['layer-db: src/db/rows.ts → src/domain/rules.ts']],
    ['an import of a module in no layer', 'unlisted', ['in-a-layer: src/domain/rules.ts → src/stray.ts']],
  ])('fail the lint on %s', (_case, folder, expected) => {
    const { status, violations } = checkLayers(path.join(FIXTURES, folder))
    expect(violations).toEqual(expected)
    expect(status).not.toBe(0)
  })

  it.each([
    ['imports that only go down (routes → domain → db)', 'layered'],
    ['type-only imports, upward and in a cycle: they are gone at run time', 'types-only'],
  ])('pass %s', (_case, folder) => {
    const { status, violations } = checkLayers(path.join(FIXTURES, folder))
    expect(violations).toEqual([])
    expect(status).toBe(0)
  })
})
