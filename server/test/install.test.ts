/*
 * Checks the committed lock file against the package files and against the oldest Node version
 * that the root manifest allows. It only reads files, so nothing is installed or changed.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SERVER_DIR } from '../src/settings'

// npm's own range reading (fastify depends on it), untyped here
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null
  satisfies(version: string, range: string): boolean
}

/**
 * Workspace entries are joined to this folder as plain paths, so a glob pattern among them would
 * not work here.
 */
const ROOT = path.resolve(SERVER_DIR, '..')
const readJson = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'))

interface Manifest {
  name?: string
  engines?: { node?: string }
  workspaces?: string[]
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
}
interface Locked extends Manifest {
  version?: string
  dev?: boolean
}

const manifest = readJson('package.json') as Manifest
const lock = readJson('package-lock.json') as { packages: Record<string, Locked> }

describe('the committed package-lock.json', () => {
  it('says what the package files say, so that npm install leaves it as it is', () => {
    // In the lock file the empty key stands for the root project.
    const root = lock.packages['']!
    expect({ engines: root.engines, workspaces: root.workspaces }).toEqual({ engines: manifest.engines, workspaces: manifest.workspaces })
    for (const workspace of manifest.workspaces!) {
      const own = readJson(path.join(workspace, 'package.json')) as Manifest
      const locked = lock.packages[workspace]!
      // The workspace path is on both sides only so that a mismatch shows which one differs.
      // toEqual treats a missing field and an undefined one alike.
      expect({ workspace, name: locked.name, dependencies: locked.dependencies, devDependencies: locked.devDependencies }).toEqual({
        workspace,
        name: own.name,
        dependencies: own.dependencies,
        devDependencies: own.devDependencies,
      })
    }
  })

  it('holds no runtime dependency that refuses the oldest Node the project runs on', () => {
    // For example, a range of ">=20.11" gives 20.11.0, and a runtime package wanting ">=22" would
    // then be listed. Development-only packages and those without a Node range are left out.
    const oldest = semver.minVersion(manifest.engines!.node!)!.version
    const refusing = Object.entries(lock.packages)
      .filter(([where, entry]) => where.startsWith('node_modules/') && !entry.dev && entry.engines?.node !== undefined)
      .filter(([, entry]) => !semver.satisfies(oldest, entry.engines!.node!))
      .map(([where, entry]) => `${where.replace(/^.*node_modules\//, '')}@${entry.version} wants Node ${entry.engines!.node}`)
    expect(refusing).toEqual([])
  })
})
