import { randomBytes } from 'node:crypto'
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from './settings'

/*
 * The key one-time codes are stored under (an HMAC of the code), kept out of the database so that a copy
 * of it does not give the live codes away. CODE_SECRET gives it; without that it is made on first start
 * and kept in the data folder, where every process sharing the folder reads the same one.
 */

export const CODE_SECRET_FILE = 'code-secret'
const SECRET_BYTES = 32

export class CodeSecretError extends Error {
  override name = 'CodeSecretError'
}

/** The key of the one-time codes: CODE_SECRET, or the data folder's own, made when there is none yet. */
export async function loadCodeSecret(settings: Pick<Settings, 'codeSecret' | 'dataDir'>): Promise<Buffer> {
  if (settings.codeSecret !== null) return settings.codeSecret
  return dataFolderSecret(settings.dataDir)
}

/**
 * Reads DATA_DIR/code-secret, making it first when it is missing. The new secret is written whole to a file
 * of its own and then linked into place, which fails when the name is taken: processes starting together
 * each try, one wins, and every one of them reads the winner's secret, never a half-written one.
 */
async function dataFolderSecret(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, CODE_SECRET_FILE)
  const existing = await readSecret(file)
  if (existing !== null) return existing

  await mkdir(dataDir, { recursive: true })
  const draft = path.join(dataDir, `.${CODE_SECRET_FILE}-${randomBytes(8).toString('hex')}`)
  await writeFile(draft, `${randomBytes(SECRET_BYTES).toString('hex')}\n`, { flag: 'wx', mode: 0o600 })
  try {
    await link(draft, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    await rm(draft, { force: true })
  }
  const made = await readSecret(file)
  if (made === null) throw new CodeSecretError(`${file} vanished as it was made`)
  return made
}

/** The secret in `file`, or null when there is no such file; anything but 64 hex digits stops the start. */
async function readSecret(file: string): Promise<Buffer | null> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  const hex = text.trim()
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new CodeSecretError(
      `${file} does not hold a code secret (64 hex digits). Restore it, or remove it to have a new one made ` +
        '(codes sent before then stop working), or set CODE_SECRET',
    )
  }
  return Buffer.from(hex, 'hex')
}
