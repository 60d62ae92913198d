import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, describe, expect, it, vi } from 'vitest'

// each test runs the dependency checker or the type checker as a whole program: seconds on a busy machine
vi.setConfig({ testTimeout: 120_000 })

// The records and parameters live once, in the contract package: the server and the app read their fields
// from it, so a field renamed there fails the type check where either of them reads it. And the contract
// stays a leaf: it imports TypeBox and nothing else.
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CONTRACT = path.join(ROOT, 'contract')
const scratch = mkdtempSync(path.join(tmpdir(), 'capmora-contract-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A copy of the contract's sources with `edit` applied to one module. */
function contractCopy(name: string, module: string, edit: (text: string) => string): string {
  const copy = path.join(scratch, name)
  cpSync(path.join(CONTRACT, 'src'), copy, { recursive: true })
  const file = path.join(copy, `${module}.ts`)
  const edited = edit(readFileSync(file, 'utf8'))
  writeFileSync(file, edited)
  return copy
}

/** The type errors in `files` (under `project`) when they are compiled against the contract sources in `contractSrc`. */
function typeErrors(project: string, files: string[], contractSrc: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(project, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!
  const options: ts.CompilerOptions = {
    ...config.options,
    types: ['node'],
    noEmit: true,
    paths: {
      ...config.options.paths,
      '@capmora/contract': [path.join(contractSrc, 'index.ts')],
      '@capmora/contract/*': [path.join(contractSrc, '*')],
      '@sinclair/typebox': [path.join(ROOT, 'node_modules/@sinclair/typebox')],
    },
  }
  const roots = files.map((file) => path.join(project, file))
  const program = ts.createProgram(roots, options)
  return roots.flatMap((root) =>
    ts.getPreEmitDiagnostics(program, program.getSourceFile(root)).map((d) => `${path.relative(project, d.file?.fileName ?? '')}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`),
  )
}

// Where each side reads the store record's `address`: the server builds the record from the stores table,
// the app opens the map's route to it.
const SERVER_READERS = ['src/domain/dispatch.ts']
const APP_READERS = ['src/pages/maihuo/shared/store.ts']
const renameStoreAddress = (text: string) => {
  const at = text.indexOf('export const StoreRecord = Type.Object({')
  expect(at).toBeGreaterThanOrEqual(0)
  return text.slice(0, at) + text.slice(at).replace('address: Type.String()', 'street: Type.String()')
}

describe('a field of the contract', () => {
  it.each([
    ['the server', path.join(ROOT, 'server'), SERVER_READERS],
    ['the app', path.join(ROOT, 'app'), APP_READERS],
  ])('renamed, fails the type check of %s where it reads it', (_side, project, readers) => {
    expect(typeErrors(project, readers, path.join(CONTRACT, 'src'))).toEqual([])
    const renamed = contractCopy(`renamed-${path.basename(project)}`, 'sales', renameStoreAddress)
    const errors = typeErrors(project, readers, renamed)
    expect(errors.length).toBeGreaterThan(0)
    expect(errors.join('\n')).toMatch(/'(address|street)'/)
    expect(errors.every((error) => readers.some((reader) => error.startsWith(reader)))).toBe(true)
  })
})

/** The contract's import rule as its `npm run lint` runs it, on `folder` (which holds a `src/`). */
function checkLeaf(folder: string): { status: number | null; output: string } {
  const bin = path.join(ROOT, 'node_modules/.bin/depcruise')
  expect(existsSync(bin)).toBe(true)
  const run = spawnSync(process.execPath, [bin, 'src', '--config', path.join(CONTRACT, '.dependency-cruiser.cjs')], { cwd: folder, encoding: 'utf8' })
  return { status: run.status, output: run.stdout + run.stderr }
}

describe('the contract package', () => {
  it('imports only TypeBox', () => {
    const { status, output } = checkLeaf(CONTRACT)
    expect(output).toContain('no dependency violations found')
    expect(status).toBe(0)
  })

  it.each([
    ['a module of the server', "import { fenToYuan } from '../../server/src/money'\nexport const x = fenToYuan"],
    ['a Node module', "import { readFileSync } from 'node:fs'\nexport const x = readFileSync"],
  ])('fails the lint when it imports %s', (_case, source) => {
    const folder = path.join(scratch, `leaf-${_case.replace(/\W+/g, '-')}`)
    cpSync(path.join(CONTRACT, 'src'), path.join(folder, 'src'), { recursive: true })
    writeFileSync(path.join(folder, 'src/stray.ts'), source)
    const { status, output } = checkLeaf(folder)
    expect(output).toContain('contract-is-a-leaf: src/stray.ts')
    expect(status).not.toBe(0)
  })
})
