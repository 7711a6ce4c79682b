import { ShopState, faceToasts, joinToasts, type FaceDescribeReply, type FaceInitReply } from '@xiangwei/contract'
import { and, eq, isNull } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { faceVerifications } from '../db/joining.ts'
import { shops } from '../db/storefront.ts'
import { FaceServiceError, NOT_SCANNED, type FaceVerifier } from '../providers/face/face.ts'
import { applicationOf } from './joining.ts'

/** A verification is scanned and judged within this time of being opened. */
export const FACE_VERIFY_TTL_MS = 30 * 60 * 1000

async function askService<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (!(err instanceof FaceServiceError)) throw err
    log.warn({ err }, 'face verification service refused')
    return fail(faceToasts.unavailable)
  }
}

async function reviewedApplication(db: Db, userId: string) {
  return reviewed(await applicationOf(db, userId))
}

function reviewed(shop: Awaited<ReturnType<typeof applicationOf>>) {
  if (shop && (shop.state === ShopState.trading || shop.state === ShopState.joined)) fail(joinToasts.joined)
  if (shop?.state !== ShopState.reviewed) fail(faceToasts.notReviewed)
  return shop
}

/** Opens a verification for the caller, whose application has passed review; the id is kept as theirs. */
export async function openFaceVerification(
  db: Db,
  face: FaceVerifier,
  log: FastifyBaseLogger,
  userId: string,
  metaInfo: string,
  now: number,
): Promise<FaceInitReply> {
  const shop = await reviewedApplication(db, userId)
  const { CertifyId } = await askService(log, () => face.initFaceVerify({ OuterOrderNo: newId(), MetaInfo: metaInfo }))
  await db.insert(faceVerifications).values({
    certifyId: CertifyId,
    userId,
    shopId: shop.id,
    sceneId: face.sceneId,
    createdAt: now,
    expiresAt: now + FACE_VERIFY_TTL_MS,
  })
  return { ResultObject: { CertifyId }, SceneId: face.sceneId }
}

async function passedAt(db: Db, certifyId: string): Promise<number | null> {
  const [row] = await db.select({ passedAt: faceVerifications.passedAt }).from(faceVerifications).where(eq(faceVerifications.certifyId, certifyId)).limit(1)
  return row?.passedAt ?? null
}

const passed = (state: number): FaceDescribeReply => ({ ResultObject: { Passed: 'T', SubCode: '200' }, state })

/**
 * Judges one of the caller's verifications. A pass moves the application 8 → 10 in the same
 * transaction that marks the verification passed, before the caller hears of it; asking again
 * about a passed verification answers the pass again. A failed one is spent.
 */
export async function judgeFaceVerification(
  db: Db,
  face: FaceVerifier,
  log: FastifyBaseLogger,
  userId: string,
  certifyId: string,
  now: number,
): Promise<FaceDescribeReply> {
  const [row] = certifyId
    ? await db
        .select()
        .from(faceVerifications)
        .where(and(eq(faceVerifications.certifyId, certifyId), eq(faceVerifications.userId, userId)))
        .limit(1)
    : []
  if (!row || row.failedAt !== null) fail(faceToasts.unknown)
  if (row.passedAt !== null) {
    const [shop] = await db.select({ state: shops.state }).from(shops).where(eq(shops.id, row.shopId)).limit(1)
    return passed(shop?.state ?? ShopState.trading)
  }
  const shop = await applicationOf(db, userId)
  // a twin call may have passed this very verification since it was read
  if (shop?.state === ShopState.trading && (await passedAt(db, certifyId)) !== null) return passed(ShopState.trading)
  reviewed(shop)
  if (row.expiresAt <= now) fail(faceToasts.expired)
  const verdict = await askService(log, () => face.describeFaceVerify({ CertifyId: certifyId }))
  if (verdict.Passed !== 'T') {
    if (verdict.SubCode === NOT_SCANNED) fail(faceToasts.notScanned)
    await db
      .update(faceVerifications)
      .set({ failedAt: now, subCode: verdict.SubCode })
      .where(and(eq(faceVerifications.certifyId, certifyId), isNull(faceVerifications.passedAt)))
    fail(faceToasts.failed)
  }
  const joined = await db.transaction(async (tx) => {
    const [shop] = await tx
      .update(shops)
      .set({ state: ShopState.trading, verifiedAt: now })
      .where(and(eq(shops.id, row.shopId), eq(shops.state, ShopState.reviewed)))
      .returning({ state: shops.state })
    // the application moved on meanwhile: a twin call passed it, or the operator changed it
    if (!shop) return null
    await tx.update(faceVerifications).set({ passedAt: now, subCode: verdict.SubCode }).where(eq(faceVerifications.certifyId, certifyId))
    return shop.state
  })
  if (joined === null) {
    if ((await passedAt(db, certifyId)) !== null) return passed(ShopState.trading)
    fail(faceToasts.notReviewed)
  }
  return passed(joined)
}
