/*
 * Checks where the key for one-time codes comes from: a file in the data folder, made when absent,
 * or the CODE_SECRET setting, which takes its place. Each test works in a temporary folder from
 * `freshFolder`, which records it in `folders` so that it is removed after the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CODE_SECRET_FILE, loadCodeSecret } from '../src/code-secret'
import { loadSettings } from '../src/settings'

const folders: string[] = []
function freshFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-code-secret-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next cleanup does not see
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the key of the one-time codes', () => {
  it('is made on first start in the data folder, readable by its owner only, and read again at the next', async () => {
    // The `data` subfolder does not exist yet, so the loader has to create it too.
    const dataDir = path.join(freshFolder(), 'data')
    const first = await loadCodeSecret({ codeSecret: null, dataDir })
    const file = path.join(dataDir, CODE_SECRET_FILE)
    expect(first).toHaveLength(32)
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('hex'))
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(await loadCodeSecret({ codeSecret: null, dataDir })).toEqual(first)
    // nothing is left beside it
    expect(readdirSync(dataDir)).toEqual([CODE_SECRET_FILE])
  })

  it('is one and the same for processes that start together on one data folder', async () => {
    const dataDir = freshFolder()
    // All twelve calls start before any is awaited, so they compete to create the file. Every
    // caller must get the key that ends up in it.
    const keys = await Promise.all(Array.from({ length: 12 }, () => loadCodeSecret({ codeSecret: null, dataDir })))
    expect(new Set(keys.map((key) => key.toString('hex'))).size).toBe(1)
    expect(readFileSync(path.join(dataDir, CODE_SECRET_FILE), 'utf8').trim()).toBe(keys[0]!.toString('hex'))
    expect(readdirSync(dataDir)).toEqual([CODE_SECRET_FILE])
  })

  it('is CODE_SECRET when given, and then nothing is written', async () => {
    const dataDir = freshFolder()
    const settings = loadSettings({ CODE_SECRET: 's'.repeat(40), DATA_DIR: dataDir })
    // The setting's characters are used as bytes, without hex decoding: 40 characters give 40
    // bytes.
    expect(await loadCodeSecret(settings)).toEqual(Buffer.from('s'.repeat(40)))
    expect(readdirSync(dataDir)).toEqual([])
  })

  // The last case has the right length, 64 characters for 32 bytes, so length alone cannot decide.
  it.each([
    ['empty', ''],
    ['cut short', 'ab12'],
    ['not hex', 'z'.repeat(64)],
  ])('stops the start when the file is %s, rather than make codes nobody else can check', async (_case, text) => {
    const dataDir = freshFolder()
    writeFileSync(path.join(dataDir, CODE_SECRET_FILE), text)
    await expect(loadCodeSecret({ codeSecret: null, dataDir })).rejects.toThrow(/does not hold a code secret[\s\S]*CODE_SECRET/)
    expect(readFileSync(path.join(dataDir, CODE_SECRET_FILE), 'utf8')).toBe(text)
  })

  it('refuses a CODE_SECRET short enough to guess, without repeating it', () => {
    expect(() => loadSettings({ CODE_SECRET: 'hunter2-too-short' })).toThrow(/CODE_SECRET must be at least 32 characters/)
    expect(() => loadSettings({ CODE_SECRET: 'hunter2-too-short' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }))
  })
})
