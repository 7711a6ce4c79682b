import { join } from 'node:path'
import type { Settings } from '../../settings.ts'
import { LocalStorage } from './local.ts'
import { S3Storage } from './s3.ts'
import type { FileStorage } from './storage.ts'

export type { FileStorage } from './storage.ts'

/** The storage the settings choose: files under the data directory, or a bucket. */
export function openStorage(settings: Settings): FileStorage {
  if (settings.storage.kind === 's3') return new S3Storage(settings.storage)
  return new LocalStorage(join(settings.dataDir, 'files'), settings, settings.secrets.fileUrlKey)
}
