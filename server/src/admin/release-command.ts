/*
 * Lists, publishes and withdraws app releases from the command line. For a publish, the options
 * are first parsed into a ReleaseInput, then any local package files are hashed to fill in digest
 * and size, and last the database is opened and publishRelease decides. Withdrawing skips the
 * first two stages. Both end in report, which sets the exit code, while a command line rejected
 * before the database is opened gives 2.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import { listReleases, publishRelease, withdrawRelease, type ReleaseInput } from '../domain/releases'
import type { Settings } from '../settings'
import { platformFilter } from './releases'
import { withdrawalId as recordId } from './withdrawals'

export const RELEASES_USAGE = '[android|ios|web]'
export const RELEASES_SUMMARY = 'list the published app releases, newest build first'
export const RELEASE_USAGE =
  'add --platform P --code N [--version 1.0.N] [--name T] [--url U (--sha256 H --size B | --file F)] ' +
  '[--patch-url U (--patch-sha256 H --patch-size B | --patch-file F) --patch-builds 3-5,7] [--tips T] [--force]  |  withdraw <id>'
export const RELEASE_SUMMARY = 'publish an app release for the update check, or withdraw one'

/** `--name value` pairs; `--force` stands alone. */
const OPTIONS: Record<string, keyof ReleaseInput | 'file' | 'patch-file'> = {
  platform: 'platform', code: 'code', version: 'version', name: 'name', tips: 'tips',
  url: 'update_url', sha256: 'update_sha256', size: 'update_size', file: 'file',
  'patch-url': 'wgt_url', 'patch-sha256': 'wgt_sha256', 'patch-size': 'wgt_size', 'patch-file': 'patch-file',
  'patch-builds': 'wgt_builds',
}

/**
 * Gives the parsed options, or a string holding the error message, which the caller tells apart by
 * type. `--code 12 --force` yields { input: { code: '12', force: 1 } }: values stay text, and a
 * repeated option keeps its last value.
 */
export function parseReleaseOptions(args: string[]): { input: ReleaseInput; file?: string; patchFile?: string } | string {
  const input: ReleaseInput = {}
  const out: { input: ReleaseInput; file?: string; patchFile?: string } = { input }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--force') { input.force = 1; continue }
    const key = OPTIONS[arg.replace(/^--/, '')]
    const value = args[i + 1]
    // The lookup above also finds a key for a bare `code`, so the startsWith test is what rejects
    // it. An option at the very end has no value and is refused too.
    if (!arg.startsWith('--') || !key || value === undefined) return `unknown or incomplete option: ${arg}`
    // Steps over the value, so that the next round starts at the following option.
    i++
    if (key === 'file') out.file = value
    else if (key === 'patch-file') out.patchFile = value
    else input[key] = value
  }
  return out
}

/** The SHA-256 (hex) and byte count of a package file, so the operator need not type them. */
export async function packageDigest(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256')
  // Read piece by piece, so a large package is never held in memory whole.
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer)
  return { sha256: hash.digest('hex'), size: (await stat(file)).size }
}

/**
 * Opens a database for one piece of work and closes it afterwards, even when the work throws. The
 * work must be finished when its promise settles, as the connection is gone after that.
 */
async function withDb<T>(settings: Settings, work: (db: Awaited<ReturnType<typeof prepareDatabase>>) => Promise<T>): Promise<T> {
  const db = await prepareDatabase(settings)
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/** `releases [platform]`, as GET /admin/releases?platform= does. */
export async function releasesCommand(args: string[], settings: Settings): Promise<number> {
  const platform = platformFilter(args[0])
  if (platform === 'bad') {
    console.error(`usage: releases ${RELEASES_USAGE}`)
    return 2
  }
  return withDb(settings, async (db) => {
    console.log(JSON.stringify(await listReleases(db, platform), null, 2))
    return 0
  })
}

/** `release add ...` and `release withdraw <id>`, as the /admin/releases routes do. Exit code 1 on a refusal. */
export async function releaseCommand(args: string[], settings: Settings): Promise<number> {
  const [action, ...rest] = args
  if (action === 'withdraw') {
    const id = recordId(rest[0] ?? '')
    if (id === null) {
      console.error(`usage: release ${RELEASE_USAGE}`)
      return 2
    }
    return withDb(settings, async (db) => report(await withdrawRelease(db, id, unixNow())))
  }
  // A missing or unknown action takes the same path as a parse error: a string to print, then exit
  // code 2.
  const parsed = action === 'add' ? parseReleaseOptions(rest) : `usage: release ${RELEASE_USAGE}`
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const { input } = parsed
  // Figures measured from the file replace a `--sha256` or `--size` given alongside it. This runs
  // before the database is opened, so an unreadable file stops the command with nothing published.
  if (parsed.file) {
    const digest = await packageDigest(parsed.file)
    input.update_sha256 = digest.sha256
    input.update_size = digest.size
  }
  if (parsed.patchFile) {
    const digest = await packageDigest(parsed.patchFile)
    input.wgt_sha256 = digest.sha256
    input.wgt_size = digest.size
  }
  return withDb(settings, async (db) => report(await publishRelease(db, input, unixNow())))
}

function report(outcome: { ok: true; release: object } | { ok: false; msg: string }): number {
  if (!outcome.ok) {
    console.error(outcome.msg)
    return 1
  }
  console.log(JSON.stringify(outcome.release, null, 2))
  return 0
}
