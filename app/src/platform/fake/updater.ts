import type { DownloadProgress, DownloadResult, PackageDownload, RunningVersion, Updater } from '../types'

/** one download the flow started; the test reports progress and ends it */
export class FakeDownload implements PackageDownload {
  readonly done: Promise<DownloadResult>
  aborted = false
  private settle!: (r: DownloadResult) => void
  private fail!: (e: Error) => void

  constructor(readonly url: string, private readonly onProgress: (p: DownloadProgress) => void) {
    this.done = new Promise<DownloadResult>((resolve, reject) => {
      this.settle = resolve
      this.fail = reject
    })
    this.done.catch(() => {})
  }

  report(progress: number, totalBytesWritten = 0): void {
    this.onProgress({ progress, totalBytesWritten, totalBytesExpectedToWrite: Number.isFinite(progress) ? 0 : -1 })
  }

  finish(statusCode: number, tempFilePath = `_doc/${this.url.split('/').pop()}`): void {
    this.settle({ statusCode, tempFilePath })
  }

  error(message: string): void {
    this.fail(new Error(message))
  }

  abort(): void {
    this.aborted = true
    this.fail(new Error('download:fail abort'))
  }
}

/**
 * The updater of the fake phone: downloads wait for the test to end them, files have the digests the
 * test gives them, and an install fails when the test says so.
 */
export class FakeUpdater implements Updater {
  mode: 'package' | 'reload' = 'package'
  /** a phone whose runtime applies resource patches; the native builds do not (the test says so) */
  appliesPatches = true
  version: RunningVersion = { version: '1.0.1', name: 'Capmora', code: '1' }
  readonly downloads: FakeDownload[] = []
  /** the SHA-256 of each downloaded file by path */
  readonly digests = new Map<string, string>()
  installError: Error | null = null

  constructor(private readonly record: (method: string, args: unknown[]) => void) {}

  get lastDownload(): FakeDownload | undefined {
    return this.downloads[this.downloads.length - 1]
  }

  async versionInfo(): Promise<RunningVersion> {
    return this.version
  }

  download(url: string, onProgress: (p: DownloadProgress) => void): PackageDownload {
    this.record('download', [url])
    const download = new FakeDownload(url, onProgress)
    this.downloads.push(download)
    return download
  }

  async sha256(path: string): Promise<string> {
    this.record('sha256', [path])
    return this.digests.get(path) ?? ''
  }

  async install(path: string): Promise<void> {
    this.record('install', [path])
    if (this.installError) throw this.installError
  }

  restart(): void {
    this.record('restart', [])
  }
}
