import { filePaths, vendorToasts } from '@xiangwei/contract'
import { and, eq, sql } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { storedFiles } from '../db/storedFiles.ts'
import { sniffImage } from '../providers/storage/imageType.ts'
import { checkAddress } from '../providers/storage/signedAddress.ts'
import { isStorageKey, type FileStorage } from '../providers/storage/storage.ts'
import { BUCKET_PREFIX, isObjectName } from '../providers/storage/uploadForm.ts'
import type { Settings } from '../settings.ts'
import { recordUpload, uploadToasts } from './uploads.ts'

/** What taking a picture into a record needs: the storage in use and the settings of uploads. */
export interface PictureStore {
  storage: FileStorage
  settings: Settings
}

const FILE_ID = /^[0-9a-f]{24}$/
const HOUR_MS = 60 * 60 * 1000

/**
 * The storage key a record's picture value names: records keep keys; older ones kept an
 * address of ours signed by the file key, which names its key too. Null for anything else
 * (another site's picture, an empty value).
 */
export function storedKeyOf(fileUrlKey: Buffer, value: string): string | null {
  if (isStorageKey(value)) return value
  let url: URL
  let path: string
  try {
    url = new URL(value)
    path = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (!path.startsWith(filePaths.serve)) return null
  const key = path.slice(filePaths.serve.length)
  const query = { e: url.searchParams.get('e') ?? undefined, s: url.searchParams.get('s') ?? undefined }
  return isStorageKey(key) && checkAddress(fileUrlKey, key, query) !== 'forged' ? key : null
}

/**
 * Until when the addresses sent at `now` show their pictures: the settings' lifetime, rounded
 * up to the hour so that a picture keeps one address for an hour and browsers can cache it.
 */
export const addressesUntil = (settings: Settings, now: number): number => Math.ceil((now + settings.fileUrlTtlMs) / HOUR_MS) * HOUR_MS

/** The address a record's picture value is sent as: a fresh one for our files, anything else as it is. */
export async function pictureAddress(storage: FileStorage, settings: Settings, value: string, now: number): Promise<string> {
  const key = storedKeyOf(settings.secrets.fileUrlKey, value)
  return key === null ? value : storage.addressOf(key, addressesUntil(settings, now))
}

/** What a reference the app sends names: an upload's id, or an address of a stored object. */
function namedFile(storage: FileStorage, ref: string): { fileId: string } | { storageKey: string } | null {
  if (FILE_ID.test(ref)) return { fileId: ref }
  let url: URL
  try {
    url = new URL(ref)
  } catch {
    return null
  }
  const storageKey = storage.keyOfAddress(url)
  return storageKey === null ? null : { storageKey }
}

// Taking the file marks it in the same statement, so the sweep of untaken uploads cannot
// remove it between here and the record's write.
async function take(db: Db, ownerId: string, named: { fileId: string } | { storageKey: string }): Promise<string | null> {
  const [row] = await db
    .update(storedFiles)
    .set({ adoptedAt: sql`coalesce(${storedFiles.adoptedAt}, ${Date.now()})` })
    .where(
      and(
        'fileId' in named ? eq(storedFiles.fileId, named.fileId) : eq(storedFiles.storageKey, named.storageKey),
        eq(storedFiles.ownerId, ownerId),
      ),
    )
    .returning({ storageKey: storedFiles.storageKey })
  return row?.storageKey ?? null
}

/**
 * A picture the owner posted straight into the bucket with a form: the store has it, we have
 * no record of it yet. It is recorded when it lies under the owner's prefix and its bytes are
 * a picture, counted against the owner's day like any upload.
 */
async function recordPosted(db: Db, storage: FileStorage, settings: Settings, ownerId: string, storageKey: string): Promise<boolean> {
  const dir = `${BUCKET_PREFIX}${ownerId}/`
  if (!storageKey.startsWith(dir) || !isObjectName(storageKey.slice(dir.length))) return false
  const object = await storage.peek(storageKey)
  const type = object && object.size <= settings.uploadLimit ? sniffImage(object.head) : null
  if (!object || !type) return false
  const upload = {
    fileId: newId(),
    ownerId,
    storageKey,
    cloudPath: storageKey.slice(BUCKET_PREFIX.length),
    mime: type.mime,
    size: object.size,
    createdAt: Date.now(),
  }
  const recorded = await recordUpload(db, upload, settings.uploadQuota)
  if (!recorded.recorded && 'waitMs' in recorded) fail(uploadToasts.quotaUsedUp(recorded.waitMs))
  if (recorded.recorded) await storage.setType(storageKey, type.mime)
  return true
}

/**
 * The storage key of a picture the caller uploaded, named by its file id, an address we
 * handed out for it, or its object-store address; records keep the key. `current`, the
 * record's stored value, is never refused, so an edit that leaves the picture alone cannot
 * fail on it; one kept as an old address comes back as its key.
 */
export async function adoptPicture(db: Db, { storage, settings }: PictureStore, ownerId: string, ref: string, current?: string): Promise<string> {
  const trimmed = ref.trim()
  const named = namedFile(storage, trimmed)
  const currentKey = current === undefined ? null : storedKeyOf(settings.secrets.fileUrlKey, current)
  if (current !== undefined && (ref === current || (named && 'storageKey' in named && named.storageKey === currentKey))) {
    return currentKey ?? current
  }
  if (!named) return fail(vendorToasts.badPicture)
  const taken = await take(db, ownerId, named)
  if (taken !== null) return taken
  if ('storageKey' in named && (await recordPosted(db, storage, settings, ownerId, named.storageKey))) {
    const posted = await take(db, ownerId, named)
    if (posted !== null) return posted
  }
  return fail(vendorToasts.badPicture)
}
