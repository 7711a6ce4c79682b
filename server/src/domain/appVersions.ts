import { compareVersions, type AppPlatform, type AppUpdateReply } from '@xiangwei/contract'
import { and, eq } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { appVersions } from '../db/appVersions.ts'
import { newId } from '../db/ids.ts'

export interface PublishedVersion {
  appid: string
  version: string
  notes: string
  downloadUrl: string
  sha256: string
  platforms: AppPlatform[]
}

class Taken extends Error {}

/**
 * Records a release, one row per platform. A version name is refused for all its platforms when
 * one of them already has it, so a release never lands half published.
 */
export async function publishVersion(db: Db, v: PublishedVersion, now: number): Promise<{ ids: string[] } | { taken: AppPlatform[] }> {
  const platforms = [...new Set(v.platforms)]
  const values = platforms.map((p) => ({ ...v, id: newId(), platforms: [p], publishedAt: now }))
  try {
    return await db.transaction(async (tx) => {
      const rows = await tx.insert(appVersions).values(values).onConflictDoNothing().returning({ id: appVersions.id })
      if (rows.length < values.length) throw new Taken()
      return { ids: rows.map((r) => r.id) }
    })
  } catch (err) {
    if (!(err instanceof Taken)) throw err
    const have = await db
      .select({ platforms: appVersions.platforms })
      .from(appVersions)
      .where(and(eq(appVersions.appid, v.appid), eq(appVersions.version, v.version)))
    const held = new Set(have.flatMap((r) => r.platforms))
    return { taken: platforms.filter((p) => held.has(p)) }
  }
}

export async function listVersions(db: Db) {
  const rows = await db.select().from(appVersions)
  return rows.sort((a, b) => a.appid.localeCompare(b.appid) || compareVersions(b.version, a.version))
}

const NO_UPDATE: AppUpdateReply = { code: 0, version: '', updateExplain: '', downloadUrl: '', sha256: '' }

/** The highest release for the phone's app id and platform, offered when it is above the phone's version. */
export async function checkUpdate(db: Db, appid: string, platform: AppPlatform, installed: string): Promise<AppUpdateReply> {
  // an app id has a handful of releases, so they are compared here rather than in SQL
  const rows = await db.select().from(appVersions).where(eq(appVersions.appid, appid))
  const newest = rows
    .filter((r) => r.platforms.includes(platform))
    .reduce<(typeof rows)[number] | undefined>((best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best), undefined)
  if (!newest || compareVersions(newest.version, installed) <= 0) return NO_UPDATE
  return { code: 1, version: newest.version, updateExplain: newest.notes, downloadUrl: newest.downloadUrl, sha256: newest.sha256 }
}
