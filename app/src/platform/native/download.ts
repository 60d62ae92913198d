import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import { NETWORK_TIMEOUT_MS } from '../../config'
import { NoAnswer, type DownloadProgress, type DownloadRequest, type DownloadResult, type Http } from '../types'
import { enumValue, errorMessage } from './plugin'

export type FileTransferLike = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>
export type FilesystemLike = Pick<FilesystemPlugin, 'getUri' | 'deleteFile'>

const CACHE = enumValue<Directory>('CACHE')

/** the file name's extension of the address (".apk"), which the installer and the album go by */
function extensionOf(url: string): string {
  let path = url
  try {
    path = new URL(url).pathname
  } catch {
    // a relative or odd address: take it as it is
  }
  const match = /\.([a-z0-9]{1,5})$/i.exec(path)
  return match ? '.' + match[1]!.toLowerCase() : ''
}

function progressOf(status: ProgressStatus): DownloadProgress {
  const known = status.lengthComputable && status.contentLength > 0
  return {
    progress: known ? Math.min(100, (status.bytes / status.contentLength) * 100) : Number.POSITIVE_INFINITY,
    totalBytesWritten: status.bytes,
    totalBytesExpectedToWrite: known ? status.contentLength : 0,
  }
}

const sameUrl = (a: string, b: string) => a === b || safeDecode(a) === safeDecode(b)
function safeDecode(url: string): string {
  try {
    return decodeURI(url)
  } catch {
    return url
  }
}

/** the HTTP status the transfer plugin failed with, if the server answered at all */
function httpStatusOf(err: unknown): number | null {
  const data = (err as { data?: { httpStatus?: unknown } } | null)?.data
  const status = Number(data?.httpStatus)
  return Number.isInteger(status) && status > 0 ? status : null
}

/**
 * Downloads into the app's cache folder through the file-transfer plugin, reporting progress as
 * it comes. An answer other than 200 gives its status and no file; a download that is aborted
 * rejects at once, and its file is removed when the transfer ends.
 */
export function createNativeDownload(
  transfer: FileTransferLike,
  files: FilesystemLike,
  now: () => number = Date.now,
): Http['download'] {
  let sequence = 0
  return async (req: DownloadRequest): Promise<DownloadResult> => {
    if (req.signal?.aborted) throw new NoAnswer('abort')
    const path = `download-${now()}-${++sequence}${extensionOf(req.url)}`
    const { uri } = await files.getUri({ directory: CACHE, path })
    const onProgress = req.onProgress
    const listener = onProgress
      ? await transfer.addListener('progress', (status) => {
        if (status.type === 'download' && sameUrl(status.url, req.url)) onProgress(progressOf(status))
      })
      : null
    const timeout = req.timeout ?? NETWORK_TIMEOUT_MS
    const transferred = transfer.downloadFile({
      url: req.url,
      path: uri,
      headers: req.header,
      progress: Boolean(onProgress),
      connectTimeout: timeout,
      readTimeout: timeout,
    })
    const removeFile = () => files.deleteFile({ path: uri }).catch(() => {})
    let aborted = false
    const abort = new Promise<never>((_, reject) => {
      req.signal?.addEventListener('abort', () => {
        aborted = true
        reject(new NoAnswer('abort'))
      }, { once: true })
    })
    void transferred.then(() => { if (aborted) void removeFile() }, () => {})
    try {
      const done = await Promise.race([transferred, abort])
      return { statusCode: 200, tempFilePath: done.path ?? uri }
    } catch (err) {
      if (err instanceof NoAnswer) throw err
      const status = httpStatusOf(err)
      void removeFile()
      if (status !== null) return { statusCode: status, tempFilePath: '' }
      throw new NoAnswer(errorMessage(err))
    } finally {
      void listener?.remove()
    }
  }
}
