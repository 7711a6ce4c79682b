import { and, asc, eq, gt, isNull, lt, or, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { feedback } from '../db/information.ts'
import { storedFiles } from '../db/storedFiles.ts'
import { users } from '../db/accounts.ts'
import { goods, shops } from '../db/storefront.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import { BUCKET_PREFIX } from '../providers/storage/uploadForm.ts'
import type { UploadQuota } from '../settings.ts'
import { waitText } from './verificationCodes.ts'

const DAY_MS = 24 * 60 * 60 * 1000

export const uploadToasts = {
  quotaUsedUp: (ms: number) => `今日上传图片已达上限，请${waitText(ms)}后再试`,
} as const

export type Upload = Omit<typeof storedFiles.$inferInsert, 'adoptedAt'>

/**
 * How long until `size` more bytes fit the owner's rolling day, given the day's uploads
 * (oldest first); undefined when they fit now.
 */
function waitForRoom(day: { createdAt: number; size: number }[], size: number, quota: UploadQuota, now: number): number | undefined {
  const fits = (files: number, bytes: number) => files < quota.files && bytes <= quota.bytes
  let files = day.length
  let bytes = day.reduce((sum, f) => sum + f.size, 0) + size
  if (fits(files, bytes)) return undefined
  for (const f of day) {
    files -= 1
    bytes -= f.size
    if (fits(files, bytes)) return f.createdAt + DAY_MS - now
  }
  // more than a whole day's bytes at once
  return DAY_MS
}

const uploadsOfDay = (db: Db, ownerId: string, now: number) =>
  db
    .select({ createdAt: storedFiles.createdAt, size: storedFiles.size })
    .from(storedFiles)
    .where(and(eq(storedFiles.ownerId, ownerId), gt(storedFiles.createdAt, now - DAY_MS)))
    .orderBy(asc(storedFiles.createdAt))

/** How long until the owner may upload `size` more bytes; undefined when they may now. */
export async function quotaWait(db: Db, ownerId: string, size: number, quota: UploadQuota, now: number): Promise<number | undefined> {
  return waitForRoom(await uploadsOfDay(db, ownerId, now), size, quota, now)
}

/**
 * Records an upload, before its bytes are stored, when the owner's day has room for it. Uploads
 * of one owner queue here, so that twenty at once cannot all pass the quota. 'taken': the
 * storage key is someone's already.
 */
export async function recordUpload(
  db: Db,
  upload: Upload,
  quota: UploadQuota,
): Promise<{ recorded: true } | { recorded: false; taken: true } | { recorded: false; waitMs: number }> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`uploads:${upload.ownerId}`}, 0))`)
    const waitMs = waitForRoom(await uploadsOfDay(tx, upload.ownerId, upload.createdAt), upload.size, quota, upload.createdAt)
    if (waitMs !== undefined) return { recorded: false as const, waitMs }
    const claimed = await tx
      .insert(storedFiles)
      .values(upload)
      .onConflictDoNothing({ target: storedFiles.storageKey })
      .returning({ fileId: storedFiles.fileId })
    return claimed.length > 0 ? { recorded: true as const } : { recorded: false as const, taken: true as const }
  })
}

/** What of a storage key shows in the addresses records keep: bucket objects go by their object name. */
const addressPart = (storageKey: string): string =>
  storageKey.startsWith(BUCKET_PREFIX) ? storageKey.slice(BUCKET_PREFIX.length) : storageKey

/**
 * Whether any record names the file. Records take pictures through `adoptPicture`, which marks
 * them, so this is the net under it: every column a picture address is kept in, the avatar
 * among them, which a sign-in profile sets without adopting. Orders are not searched: their
 * pictures are copies of shop and goods pictures, adopted when those were saved.
 */
async function namedByARecord(db: Db, storageKey: string): Promise<boolean> {
  const part = addressPart(storageKey)
  const names = (column: unknown) => sql`strpos(${column}::text, ${part}) > 0`
  const found = await Promise.all([
    db.select({ one: sql`1` }).from(users).where(names(users.avatar)).limit(1),
    db
      .select({ one: sql`1` })
      .from(shops)
      .where(
        or(
          names(shops.logo),
          names(shops.banner),
          names(shops.businessLicense),
          names(shops.otherLicense),
          names(shops.healthLicense),
          names(shops.otherFile),
        ),
      )
      .limit(1),
    db.select({ one: sql`1` }).from(goods).where(names(goods.mainImg)).limit(1),
    db.select({ one: sql`1` }).from(feedback).where(names(feedback.imgs)).limit(1),
  ])
  return found.some((rows) => rows.length > 0)
}

/**
 * Removes uploads no record took within a day of their upload, `limit` at a time; answers how
 * many went. One a record does name after all is marked taken and kept.
 */
export async function sweepUnusedUploads(db: Db, storage: FileStorage, now: number, limit = 100): Promise<number> {
  const due = await db
    .select({ fileId: storedFiles.fileId, storageKey: storedFiles.storageKey })
    .from(storedFiles)
    .where(and(isNull(storedFiles.adoptedAt), lt(storedFiles.createdAt, now - DAY_MS)))
    .orderBy(asc(storedFiles.createdAt))
    .limit(limit)
  let swept = 0
  for (const file of due) {
    const untaken = and(eq(storedFiles.fileId, file.fileId), isNull(storedFiles.adoptedAt))
    if (await namedByARecord(db, file.storageKey)) {
      await db.update(storedFiles).set({ adoptedAt: now }).where(untaken)
      continue
    }
    // a record taking it meanwhile has marked it, and then it stays
    const gone = await db.delete(storedFiles).where(untaken).returning({ fileId: storedFiles.fileId })
    if (gone.length === 0) continue
    await storage.remove(file.storageKey)
    swept++
  }
  return swept
}
