import path from 'node:path'
import type { FileStoreSettings } from '../../settings/files'
import { createDiskStore } from './disk'
import { createS3Store, type S3Deps } from './s3'
import type { FileStore } from './types'

export { createDiskStore } from './disk'
export { createS3Store, type S3Settings } from './s3'
export * from './types'
export { readFileStoreSettings, type FileStoreSettings } from '../../settings/files'

/** The store the settings choose; `deps` lets tests reach a stand-in of the service. */
export function createFileStore(settings: { files: FileStoreSettings; dataDir: string }, deps: Omit<S3Deps, 'incomingRoot'> = {}): FileStore {
  const { files } = settings
  if (files.kind === 'disk') return createDiskStore(settings.dataDir)
  const { kind: _kind, ...s3 } = files
  // Uploads are written whole on this machine, then sent in one request.
  return createS3Store(s3, { ...deps, incomingRoot: path.join(settings.dataDir, 'incoming') })
}
