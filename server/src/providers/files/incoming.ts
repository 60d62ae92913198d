import { randomBytes } from 'node:crypto'
import { readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { StopSweeper } from '../../infra/sweep-timer'

/** The hidden name of a file on its way in, beside the file it becomes; never a key, so never served. */
export const INCOMING_PREFIX = '.incoming-'
export const incomingName = () => `${INCOMING_PREFIX}${randomBytes(12).toString('hex')}`

/**
 * How old a file on its way in must be to count as abandoned. An upload is written within its request; one
 * this old was left by a process that stopped while writing it (a crash, a kill). A younger one may be
 * another process's upload under way.
 */
export const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000

/**
 * Removes the abandoned files on their way in anywhere under `root` (older than `olderThanMs` at `now`, ms),
 * and tells how many went. Only hidden incoming names are touched; links are not followed.
 */
export async function removeAbandonedIncoming(root: string, now: number, olderThanMs = ABANDONED_AFTER_MS): Promise<number> {
  const entries = await readdir(root, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return []
    throw error
  })
  let removed = 0
  for (const entry of entries) {
    const full = path.join(root, entry.name)
    if (entry.isDirectory()) removed += await removeAbandonedIncoming(full, now, olderThanMs)
    else if (entry.isFile() && entry.name.startsWith(INCOMING_PREFIX)) {
      const info = await stat(full).catch(() => null)
      if (info === null || now - info.mtimeMs < olderThanMs) continue
      await rm(full, { force: true })
      removed += 1
    }
  }
  return removed
}

/** How often each process looks for abandoned files in its local folder. */
export const INCOMING_SWEEP_MS = 60 * 60 * 1000

/**
 * Removes abandoned incoming files at the start and every `intervalMs`. Each process sweeps its own local
 * folder (with a bucket, the folder is on its own machine), so no lease is taken; two processes on one
 * shared folder remove the same files at worst. The timer does not keep the process alive.
 */
export function startIncomingSweeper(app: FastifyInstance, intervalMs = INCOMING_SWEEP_MS): StopSweeper {
  let current: Promise<void> | null = null
  const sweep = () => {
    current ??= app.files
      .removeAbandonedIncoming(Date.now())
      .then(
        (removed) => void (removed > 0 && app.log.info({ removed }, 'abandoned incoming files removed')),
        (error: unknown) => app.log.warn({ err: error }, 'abandoned incoming files could not be removed'),
      )
      .finally(() => {
        current = null
      })
  }
  sweep()
  const timer = setInterval(sweep, intervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await current
  }
}
