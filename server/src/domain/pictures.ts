import { filePaths, vendorToasts } from '@xiangwei/contract'
import { and, eq, sql } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { storedFiles } from '../db/storedFiles.ts'
import { openStorage } from '../providers/storage/index.ts'
import { isStorageKey } from '../providers/storage/storage.ts'
import { BUCKET_PREFIX } from '../providers/storage/uploadForm.ts'
import type { Settings } from '../settings.ts'

// Shop and goods records are read long after they were saved, so they keep an address that
// never lapses (the last second the address check can express) rather than a temporary one.
const LASTING_UNTIL = 253_402_300_799_000

const FILE_ID = /^[0-9a-f]{24}$/

/** The storage key a picture reference names, or null when it names none of our files. */
function keyOrIdOf(settings: Settings, ref: string): { fileId: string } | { storageKey: string } | null {
  if (FILE_ID.test(ref)) return { fileId: ref }
  let url: URL
  let path: string
  try {
    url = new URL(ref)
    path = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (url.origin !== new URL(settings.publicUrl).origin) return null
  let storageKey: string | undefined
  if (path.startsWith(filePaths.serve)) storageKey = path.slice(filePaths.serve.length)
  else if (path.startsWith(`${filePaths.bucket}/`)) storageKey = `${BUCKET_PREFIX}${path.slice(filePaths.bucket.length + 1)}`
  return storageKey !== undefined && isStorageKey(storageKey) ? { storageKey } : null
}

async function lastingAddress(db: Db, settings: Settings, ownerId: string, ref: string): Promise<string | null> {
  const named = keyOrIdOf(settings, ref.trim())
  if (!named) return null
  // Taking the file marks it in the same statement, so the sweep of untaken uploads cannot
  // remove it between here and the record's write.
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
  return row ? openStorage(settings).addressOf(row.storageKey, LASTING_UNTIL) : null
}

/**
 * The lasting address of a picture the caller uploaded, named by its file id, an address we
 * handed out for it, or its object-store address. `current`, the record's stored value, is
 * never refused, so an edit that leaves the picture alone cannot fail on it; when it is one of
 * the caller's files it is made lasting on the way.
 */
export async function adoptPicture(db: Db, settings: Settings, ownerId: string, ref: string, current?: string): Promise<string> {
  const address = await lastingAddress(db, settings, ownerId, ref)
  if (address !== null) return address
  if (current !== undefined && ref === current) return current
  return fail(vendorToasts.badPicture)
}
