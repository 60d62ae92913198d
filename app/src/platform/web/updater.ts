import { Config, NETWORK_TIMEOUT_MS } from '../../config'
import { NoAnswer, type DownloadProgress, type PackageDownload, type Updater } from '../types'
import { ServiceUnavailable } from './pending'
import { restartOnNewestBuild } from './service-worker'

/** reads a body piece by piece, reporting the percentage (Infinity without a length) and the bytes */
async function readWithProgress(res: Response, onProgress: (p: DownloadProgress) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length') ?? '')
  const reader = res.body?.getReader()
  if (!reader) return res.blob()
  const pieces: Uint8Array[] = []
  let written = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pieces.push(value)
    written += value.byteLength
    onProgress({ progress: total > 0 ? Math.min(100, (written / total) * 100) : Infinity, totalBytesWritten: written, totalBytesExpectedToWrite: total > 0 ? total : -1 })
  }
  return new Blob(pieces as BlobPart[])
}

function download(url: string, onProgress: (p: DownloadProgress) => void): PackageDownload {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new NoAnswer('timeout')), NETWORK_TIMEOUT_MS)
  const done = (async () => {
    try {
      const res = await fetch(url, { signal: controller.signal })
      const blob = await readWithProgress(res, onProgress)
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
    } catch (err) {
      throw new NoAnswer(controller.signal.aborted ? 'abort' : String((err as Error).message ?? err))
    } finally {
      clearTimeout(timer)
    }
  })()
  return { done, abort: () => controller.abort() }
}

async function sha256(path: string): Promise<string> {
  const bytes = await (await fetch(path)).arrayBuffer()
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The browser's updater: the app updates by reloading onto the build its service worker brings, so an
 * accepted update never downloads a package. Downloads and digests work all the same (a browser can fetch
 * and check a file); installing a package cannot be done here.
 */
export const webUpdater: Updater = {
  mode: 'reload',
  appliesPatches: false,
  versionInfo: async () => ({ version: `1.0.${Config.version}`, name: Config.app_name, code: String(Config.version) }),
  download,
  sha256,
  install: () => Promise.reject(new ServiceUnavailable('package install')),
  restart: () => void restartOnNewestBuild(),
}
