import type { Readable } from 'node:stream'

/*
 * The files the server writes and gives out (uploads, the parcels' QR pictures, the posters), kept under
 * keys such as "uploads/<name>" in one store that every process shares: a folder on disk, or a bucket.
 */

export interface StoredInfo {
  size: number
  /** As it goes into the ETag header, quotes (and any W/) included. */
  etag: string
  lastModified: Date
}

export interface StoredRead extends StoredInfo {
  /** The whole file, or `range` of it. */
  body: Readable
  /** The part of the file `body` holds, when a range was asked for and given; else the body is the whole file. */
  range?: ByteRange
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface FileStore {
  readonly kind: 'disk' | 's3'
  /** Keeps `bytes` under `key`, whole or not at all: nobody ever reads part of it. */
  put(key: string, bytes: Buffer, type: string): Promise<void>
  /**
   * Keeps the finished local file under `key`, whole or not at all. The file is either moved (it is then
   * gone) or copied; the caller removes whatever is left of it.
   */
  putFile(key: string, localPath: string, type: string): Promise<void>
  /** null when there is no file under `key`. */
  head(key: string): Promise<StoredInfo | null>
  get(key: string, range?: ByteRange): Promise<StoredRead | null>
  /** Removes the file; one that is not there is no error. */
  delete(key: string): Promise<void>
  /** The keys of the files directly inside `folder` ("posters/<user key>"). */
  list(folder: string): Promise<string[]>
  /** A local folder, made if need be, where a file on its way in is written before `putFile`. */
  incomingDir(folder: string): Promise<string>
  /** Removes the files a stopped process left on their way in (at `now`, ms); tells how many. */
  removeAbandonedIncoming(now: number): Promise<number>
  /** Lets go of kept connections. */
  close(): Promise<void>
}

/** The store did not answer as it should; the message never holds the account's secret. */
export class FileStoreError extends Error {
  override name = 'FileStoreError'
}

// Segments of letters, digits, "_", "-" and inner dots: never "..", a dot file, a "\" or an empty segment.
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** Refuses a key that could leave its folder or name something the server never wrote. */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.length > 512) throw new FileStoreError(`not a stored file key: ${JSON.stringify(key.slice(0, 80))}`)
  return key
}
