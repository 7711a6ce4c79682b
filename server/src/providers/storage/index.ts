import { join } from 'node:path'
import type { Settings } from '../../settings.ts'
import { LocalStorage } from './local.ts'
import type { FileStorage } from './storage.ts'

export type { FileStorage } from './storage.ts'

/** The storage the settings choose; local files are the only kind so far. */
export function openStorage(settings: Settings): FileStorage {
  return new LocalStorage(join(settings.dataDir, 'files'), settings, settings.secrets.fileUrlKey)
}
