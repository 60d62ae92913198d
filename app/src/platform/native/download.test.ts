/*
 * Drives createNativeDownload against hand-made transfer and file plugins, so that each test
 * decides when progress arrives and how the transfer ends. A test starts the download without
 * awaiting it, lets one tick pass so that the plugin call is really made, then sends progress or
 * an outcome and checks the settled promise. The fakes record the requests, removed listeners and
 * deleted paths that the assertions read.
 */
import { describe, expect, it } from 'vitest'
import type { ProgressStatus } from '@capacitor/file-transfer'
import { NoAnswer, type DownloadProgress } from '../types'
import { createNativeDownload, type FileTransferLike, type FilesystemLike } from './download'

const URL_APK = 'https://cdn.example.test/app/capmora-1.0.2.apk'

/** the transfer plugin: the test decides when and how the download ends, and sends progress */
function fakeTransfer() {
  let listener: ((s: ProgressStatus) => void) | null = null
  // Does nothing until downloadFile has been called, so an outcome sent earlier is lost and the
  // download would never settle.
  let finish: (outcome: { path: string } | Error) => void = () => {}
  const asked: unknown[] = []
  let listenersRemoved = 0
  const transfer: FileTransferLike = {
    downloadFile: (options) => {
      asked.push(options)
      return new Promise((resolve, reject) => {
        // An Error rejects the plugin's promise and anything else resolves it, so one function
        // plays both endings.
        finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))
      })
    },
    addListener: (async (_event: string, fn: (s: ProgressStatus) => void) => {
      listener = fn
      return { remove: async () => { listenersRemoved += 1; listener = null } }
    }) as FileTransferLike['addListener'],
  }
  return {
    transfer,
    asked,
    // Fills in a matching download status, so a test names only the fields it cares about; once
    // the listener is removed the call has no effect.
    progress: (s: Partial<ProgressStatus>) => listener?.({ type: 'download', url: URL_APK, bytes: 0, contentLength: 0, lengthComputable: false, ...s }),
    finish: (outcome: { path: string } | Error) => finish(outcome),
    get listenersRemoved() { return listenersRemoved },
  }
}

function fakeFiles() {
  const deleted: string[] = []
  const files: FilesystemLike = {
    getUri: async ({ path }) => ({ uri: `file:///data/cache/${path}` }),
    deleteFile: async ({ path }) => { deleted.push(path) },
  }
  return { files, deleted }
}

/**
 * The status sits under data.httpStatus, which is where the download code looks to tell an HTTP
 * answer from a lost connection.
 */
const httpError = (status: number) => Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: status } })
/**
 * A zero timeout runs after the pending promise callbacks, enough for the awaited getUri and
 * addListener to finish and downloadFile to be called.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('native download', () => {
  it('downloads into the cache under the address extension and reports progress in percent', async () => {
    const fake = fakeTransfer()
    const seen: DownloadProgress[] = []
    // The fixed clock makes the file name predictable: time 1700000000000, first download of this
    // instance, extension .apk from the address.
    const download = createNativeDownload(fake.transfer, fakeFiles().files, () => 1700000000000)
    const done = download({ url: URL_APK, header: { token: 't' }, onProgress: (p) => seen.push(p) })
    await tick()
    fake.progress({ bytes: 250, contentLength: 1000, lengthComputable: true })
    // 1200 of 1000 bytes would be 120 percent; the percentage is capped at 100 while the byte
    // counts pass through unchanged.
    fake.progress({ bytes: 1200, contentLength: 1000, lengthComputable: true })
    // Progress for another address must be ignored, which is why seen holds two entries and not
    // three.
    fake.progress({ bytes: 300, url: 'https://other.test/x.png' })
    fake.finish({ path: 'file:///data/cache/download-1700000000000-1.apk' })
    expect(await done).toEqual({ statusCode: 200, tempFilePath: 'file:///data/cache/download-1700000000000-1.apk' })
    expect(seen).toEqual([
      { progress: 25, totalBytesWritten: 250, totalBytesExpectedToWrite: 1000 },
      { progress: 100, totalBytesWritten: 1200, totalBytesExpectedToWrite: 1000 },
    ])
    expect(fake.asked[0]).toEqual({
      url: URL_APK, path: 'file:///data/cache/download-1700000000000-1.apk', headers: { token: 't' },
      progress: true, connectTimeout: 60000, readTimeout: 60000,
    })
    expect(fake.listenersRemoved).toBe(1)
  })

  it('an unknown size is reported as an infinite percentage with the bytes so far', async () => {
    const fake = fakeTransfer()
    const seen: DownloadProgress[] = []
    const done = createNativeDownload(fake.transfer, fakeFiles().files)({ url: URL_APK, onProgress: (p) => seen.push(p) })
    await tick()
    // The length of -1 must not leak out: an uncomputable size is reported as 0 expected bytes.
    fake.progress({ bytes: 4096, contentLength: -1, lengthComputable: false })
    fake.finish({ path: 'f' })
    await done
    expect(seen).toEqual([{ progress: Number.POSITIVE_INFINITY, totalBytesWritten: 4096, totalBytesExpectedToWrite: 0 }])
  })

  it('an answer other than 200 gives its status and no file', async () => {
    const fake = fakeTransfer()
    const files = fakeFiles()
    const done = createNativeDownload(fake.transfer, files.files)({ url: URL_APK })
    await tick()
    fake.finish(httpError(404))
    expect(await done).toEqual({ statusCode: 404, tempFilePath: '' })
  })

  it('a download with no answer rejects as NoAnswer', async () => {
    const fake = fakeTransfer()
    const done = createNativeDownload(fake.transfer, fakeFiles().files)({ url: URL_APK })
    await tick()
    // This error carries no HTTP status, so it becomes NoAnswer with the plugin's message instead
    // of a result.
    fake.finish(new Error('Unable to resolve host'))
    await expect(done).rejects.toEqual(new NoAnswer('Unable to resolve host'))
  })

  it('stopping rejects at once, and the file is removed when the transfer ends', async () => {
    const fake = fakeTransfer()
    const files = fakeFiles()
    const stop = new AbortController()
    const done = createNativeDownload(fake.transfer, files.files, () => 5)({ url: URL_APK, signal: stop.signal, onProgress: () => {} })
    await tick()
    stop.abort()
    await expect(done).rejects.toEqual(new NoAnswer('abort'))
    // The listener goes as soon as the abort wins the race, although the transfer itself is still
    // running.
    expect(fake.listenersRemoved).toBe(1)
    // The file can only be deleted once the plugin has finished writing it, so the deletion
    // follows this late success.
    fake.finish({ path: 'file:///data/cache/download-5-1.apk' })
    await tick()
    expect(files.deleted).toEqual(['file:///data/cache/download-5-1.apk'])

    const already = new AbortController()
    already.abort()
    await expect(createNativeDownload(fake.transfer, files.files)({ url: URL_APK, signal: already.signal })).rejects.toEqual(new NoAnswer('abort'))
    // Still the one request from the first half: a signal aborted beforehand rejects before the
    // plugin is asked.
    expect(fake.asked).toHaveLength(1)
  })
})
