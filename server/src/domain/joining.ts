import {
  DEFAULT_INDUSTRY_TREE,
  JOIN_PICTURES,
  NoticeCode,
  SHOP_NAME_MAX_CHARS,
  SHOP_TYPE_OPTIONS,
  ShopState,
  charCount,
  industryAt,
  joinToasts,
  regionAt,
  regionTree,
  type FormField,
  type IndustryNode,
  type RegionNode,
  type joinShopInput,
} from '@xiangwei/contract'
import { areaList } from '@vant/area-data'
import { and, asc, eq } from 'drizzle-orm'
import type { z } from 'zod'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { industryTrees } from '../db/joining.ts'
import { users } from '../db/accounts.ts'
import { shops } from '../db/storefront.ts'
import { audienceOf, defaultNoticeType, recordNotice } from './notices.ts'
import { adoptPicture, type PictureStore } from './pictures.ts'

type ShopRow = typeof shops.$inferSelect
type JoinInput = z.output<typeof joinShopInput>

const TREE_ID = 'industry'

let regions: RegionNode[] | undefined
/** The region picker's tree, built once from the same list the app's picker shows. */
const regionsOf = (): RegionNode[] => (regions ??= regionTree(areaList))

/** The industry tree the join form picks from: the operator's, or the built-in one. */
export async function industryTree(db: Db): Promise<IndustryNode[]> {
  const [row] = await db.select({ tree: industryTrees.tree }).from(industryTrees).where(eq(industryTrees.id, TREE_ID)).limit(1)
  return row?.tree ?? DEFAULT_INDUSTRY_TREE
}

/** Replaces the industry tree; answers the one it replaced. Stored applications keep their text. */
export async function setIndustryTree(tx: Db, tree: IndustryNode[], now: number): Promise<IndustryNode[]> {
  const before = await industryTree(tx)
  await tx
    .insert(industryTrees)
    .values({ id: TREE_ID, tree, updatedAt: now })
    .onConflictDoUpdate({ target: industryTrees.id, set: { tree, updatedAt: now } })
  return before
}

/** The caller's application (their first shop record), if any. */
export async function applicationOf(db: Db, userId: string): Promise<ShopRow | undefined> {
  const [row] = await db.select().from(shops).where(eq(shops.userId, userId)).orderBy(asc(shops.createdAt), shops.id).limit(1)
  return row
}

const positionsOf = (value: number[] | ''): number[] | null => (Array.isArray(value) && value.length > 0 ? value : null)

/** The form's fields as the stall keeps them, checked in the order the screen checks them; texts are ours. */
async function checkedFields(db: Db, files: PictureStore, userId: string, input: JoinInput, current?: ShopRow) {
  const name = input.shopName.value.trim()
  if (name === '') fail(joinToasts.emptyName)
  if (charCount(name) > SHOP_NAME_MAX_CHARS) fail(joinToasts.longName)

  const areaPositions = positionsOf(input.area.value)
  if (!areaPositions) fail(joinToasts.noArea)
  const area = regionAt(regionsOf(), areaPositions) ?? fail(joinToasts.badArea)

  const industryPositions = positionsOf(input.industry.value)
  if (!industryPositions) fail(joinToasts.noIndustry)
  const industry = industryAt(await industryTree(db), industryPositions) ?? fail(joinToasts.badIndustry)

  const typeValue = Array.isArray(input.shopType.value) ? input.shopType.value[0] : input.shopType.value
  if (typeValue === undefined || typeValue === '') fail(joinToasts.noShopType)
  if (!SHOP_TYPE_OPTIONS.some((o) => o.value === typeValue)) fail(joinToasts.badShopType)

  const pictures = {} as Record<(typeof JOIN_PICTURES)[number], FormField<string>>
  for (const name of JOIN_PICTURES) {
    const ref = input[name].value.trim()
    pictures[name] = { value: ref === '' ? '' : await adoptPicture(db, files, userId, ref, current?.[name].value), text: '' }
  }
  return {
    shopName: { value: name, text: '' },
    area,
    industry,
    shopType: { value: typeValue, text: '' },
    ...pictures,
  }
}

const refusalOf = (state: number): string =>
  state === ShopState.underReview ? joinToasts.underReview : state === ShopState.reviewed ? joinToasts.reviewed : joinToasts.joined

/**
 * Sends the caller's application: a first one, or their rejected one edited. A user has one
 * application, and only a rejected one can be sent again; the name is fixed from approval on.
 */
export async function applyToJoin(db: Db, files: PictureStore, userId: string, input: JoinInput, now: number): Promise<{ _id: string; state: number }> {
  const [user] = await db.select({ phone: users.phone }).from(users).where(eq(users.id, userId)).limit(1)
  if (!user?.phone) fail(joinToasts.noPhone)
  const earlier = await applicationOf(db, userId)
  if (earlier && earlier.state !== ShopState.rejected) fail(refusalOf(earlier.state))
  if (input._id && input._id !== earlier?.id) fail(joinToasts.notYours)
  const fields = await checkedFields(db, files, userId, input, earlier)
  return db.transaction(async (tx) => {
    // one application per user: two sent at once queue on the user's row
    await tx.select({ id: users.id }).from(users).where(eq(users.id, userId)).for('update')
    const current = await applicationOf(tx, userId)
    if (!current) {
      const id = newId()
      await tx.insert(shops).values({ id, userId, ...fields, phone: user.phone as string, state: ShopState.underReview, appliedAt: now, createdAt: now })
      return { _id: id, state: ShopState.underReview }
    }
    const [sent] = await tx
      .update(shops)
      .set({ ...fields, phone: user.phone as string, state: ShopState.underReview, reasons: '', appliedAt: now })
      .where(and(eq(shops.id, current.id), eq(shops.state, ShopState.rejected)))
      .returning({ id: shops.id })
    if (!sent) fail(refusalOf(current.state))
    return { _id: sent.id, state: ShopState.underReview }
  })
}

/** An application as the operator reviews it. */
export function applicationView(row: ShopRow) {
  return {
    shopId: row.id,
    userId: row.userId,
    state: row.state,
    reasons: row.reasons,
    shopName: row.shopName.value,
    area: row.area.text,
    industry: row.industry.text,
    shopType: SHOP_TYPE_OPTIONS.find((o) => o.value === row.shopType.value)?.text ?? '',
    phone: row.phone,
    businessLicense: row.businessLicense.value,
    otherLicense: row.otherLicense.value,
    healthLicense: row.healthLicense.value,
    otherFile: row.otherFile.value,
    appliedAt: row.appliedAt,
    reviewedAt: row.reviewedAt,
  }
}
export type ApplicationView = ReturnType<typeof applicationView>

export type Review = { verdict: 'approve' } | { verdict: 'reject'; reasons: string }

const REVIEWABLE: readonly number[] = [ShopState.underReview, ShopState.rejected]

/**
 * The operator's verdict on an application under review: 5 → 8 (on to the face verification)
 * or 5 → −5 with the reason the applicant reads. The applicant gets a notice either way. A
 * rejected one can be reviewed again: one rejected without a reason reads to its applicant as
 * still under review and offers no way to edit it, and a rejection may have been a mistake.
 */
export async function reviewApplication(
  tx: Db,
  shopId: string,
  review: Review,
  now: number,
): Promise<{ before: ApplicationView; after: ApplicationView } | 'noShop' | { notUnderReview: number }> {
  const [before] = await tx.select().from(shops).where(eq(shops.id, shopId)).for('update')
  if (!before) return 'noShop'
  if (!REVIEWABLE.includes(before.state)) return { notUnderReview: before.state }
  const approve = review.verdict === 'approve'
  const [after] = await tx
    .update(shops)
    .set({ state: approve ? ShopState.reviewed : ShopState.rejected, reasons: approve ? '' : review.reasons, reviewedAt: now })
    .where(eq(shops.id, shopId))
    .returning()
  const type = defaultNoticeType(await audienceOf(tx, before.userId))
  await recordNotice(
    tx,
    before.userId,
    approve
      ? { code: NoticeCode.joinReviewed, title: '商家入驻审核通过', content: '请在“商家入驻”完成实名认证，即可开店', type, navigateTo: '/pages/admin/join/join' }
      : { code: NoticeCode.joinRejected, title: '商家入驻申请被驳回', content: `驳回原因：${review.reasons}`, type, navigateTo: '/pages/admin/join/join' },
    now,
  )
  return { before: applicationView(before), after: applicationView(after) }
}
