import { mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { incomingName, removeAbandonedIncoming } from './incoming'
import { checkKey, type ByteRange, type FileStore, type StoredInfo } from './types'


function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR'
}

/** The tag the static-file server gave these files before: size and modification time. */
function diskInfo(size: number, mtime: Date): StoredInfo {
  return { size, etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`, lastModified: mtime }
}

/**
 * Files under a folder (DATA_DIR) that all processes share: each is written under a hidden name in its
 * own folder and renamed once whole, so no process ever gives out part of one.
 */
export function createDiskStore(root: string): FileStore {
  const fileOf = (key: string) => path.join(root, ...checkKey(key).split('/'))

  async function incomingDir(folder: string): Promise<string> {
    const dir = path.join(root, ...checkKey(folder).split('/'))
    await mkdir(dir, { recursive: true })
    return dir
  }

  return {
    kind: 'disk',
    incomingDir,
    removeAbandonedIncoming: (now) => removeAbandonedIncoming(root, now),
    async close() {},

    async put(key, bytes) {
      const file = fileOf(key)
      await mkdir(path.dirname(file), { recursive: true })
      const temp = path.join(path.dirname(file), incomingName())
      try {
        await writeFile(temp, bytes, { flag: 'wx' })
        await rename(temp, file)
      } catch (error) {
        await rm(temp, { force: true })
        throw error
      }
    },

    async putFile(key, localPath) {
      const file = fileOf(key)
      await mkdir(path.dirname(file), { recursive: true })
      await rename(localPath, file)
    },

    async head(key) {
      const handle = await open(fileOf(key), 'r').catch((error: unknown) => (isMissing(error) ? null : Promise.reject(error)))
      if (!handle) return null
      try {
        const stats = await handle.stat()
        return stats.isFile() ? diskInfo(stats.size, stats.mtime) : null
      } finally {
        await handle.close()
      }
    },

    async get(key, range?: ByteRange) {
      // Opened first and measured through the handle, so a file removed meanwhile is read whole or not at all.
      const handle = await open(fileOf(key), 'r').catch((error: unknown) => (isMissing(error) ? null : Promise.reject(error)))
      if (!handle) return null
      const stats = await handle.stat().catch(async (error: unknown) => {
        await handle.close()
        throw error
      })
      if (!stats.isFile()) {
        await handle.close()
        return null
      }
      const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {})
      return { ...diskInfo(stats.size, stats.mtime), body, ...(range ? { range } : {}) }
    },

    async delete(key) {
      await rm(fileOf(key), { force: true })
    },

    async list(folder) {
      const names = await readdir(path.join(root, ...checkKey(folder).split('/')), { withFileTypes: true }).catch((error: unknown) =>
        isMissing(error) ? [] : Promise.reject(error),
      )
      return names.filter((entry) => entry.isFile() && !entry.name.startsWith('.')).map((entry) => `${folder}/${entry.name}`)
    },
  }
}
