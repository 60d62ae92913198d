import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import type { Db } from '../src/db/index'
import { prepareDatabase } from '../src/startup/database'
import { loadSettings } from '../src/settings'
import { testDatabaseEnv } from './test-database'

/**
 * Before the file's tests, a database file of its own that the operator's command line finds through
 * DB_PATH; `receive` is handed it open. After them the environment is put back and the folder removed.
 */
export function useCliDatabase(receive: (db: Db) => void): void {
  let dir = ''
  let db: Db | undefined
  const env = { ...process.env }
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'capmora-cli-'))
    process.env.DB_PATH = path.join(dir, 'capmora.db')
    process.env.DATA_DIR = dir
    process.env.LOG_LEVEL = 'silent'
    Object.assign(process.env, testDatabaseEnv())
    db = await prepareDatabase(loadSettings(process.env))
    receive(db)
  })
  afterAll(async () => {
    await db?.destroy()
    process.env = env
    rmSync(dir, { recursive: true, force: true })
  })
}

/** Runs `npm run admin -- <argv>` in-process, with what it printed. */
export async function runAdmin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => void out.push(String(text)))
  const error = vi.spyOn(console, 'error').mockImplementation((text: unknown) => void err.push(String(text)))
  try {
    return { code: await runCli(argv), out: out.join('\n'), err: err.join('\n') }
  } finally {
    log.mockRestore()
    error.mockRestore()
  }
}
