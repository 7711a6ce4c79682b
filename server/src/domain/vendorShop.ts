import {
  INTERVAL_OPTIONS,
  MealWay,
  NOTICE_MAX_CHARS,
  SLOGAN_MAX_CHARS,
  charCount,
  vendorToasts,
  type FormField,
  type PushPayload,
  type shopEditInput,
} from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import type { z } from 'zod'
import { Forbidden, fail, toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { shopReminders, shops } from '../db/storefront.ts'
import { tiersFromYuan } from './discountTiers.ts'
import { adoptPicture, type PictureStore } from './pictures.ts'
import { announcePushes, recordPushes, type PushNotes } from './pushes.ts'
import { recordPlace } from './stallPlaces.ts'

type ShopRow = typeof shops.$inferSelect
type ShopEdit = z.output<typeof shopEditInput>
type Settable = Partial<Pick<ShopRow, 'address' | 'lng' | 'lat' | 'discountList' | 'slogan' | 'time' | 'notice' | 'mealWay' | 'logo' | 'banner'>>

const MEAL_WAYS: readonly string[] = [MealWay.takeAway, MealWay.eatIn]

/** The caller's own stall; an `_id` naming any other is refused, never quietly redirected. */
async function ownStall(db: Db, stallId: string, sentId: string | undefined): Promise<ShopRow> {
  if (sentId !== undefined && sentId !== '' && sentId !== stallId) throw new Forbidden()
  const [row] = await db.select().from(shops).where(eq(shops.id, stallId)).limit(1)
  if (!row) throw new Forbidden()
  return row
}

function text(field: FormField<string>, empty: string, long: string, max: number): FormField<string> {
  if (field.value.trim() === '') fail(empty)
  if (charCount(field.value) > max) fail(long)
  return { value: field.value, text: '' }
}

/** The settings screen's fields, checked in the order the screen checks them. */
async function settingsOf(db: Db, files: PictureStore, userId: string, row: ShopRow, input: ShopEdit): Promise<Settable> {
  if (!('slogan' in input || 'time' in input || 'notice' in input || 'mealWay' in input || 'logo' in input || 'banner' in input)) {
    return fail(toasts.badInput)
  }
  const out: Settable = {}
  if ('slogan' in input && input.slogan) out.slogan = text(input.slogan, vendorToasts.emptySlogan, vendorToasts.longSlogan, SLOGAN_MAX_CHARS)
  if ('time' in input && input.time) {
    const [position] = input.time.value
    if (!Number.isInteger(position) || position < 0 || position >= INTERVAL_OPTIONS) fail(vendorToasts.noInterval)
    out.time = { value: [position], text: String(position + 1) }
  }
  if ('notice' in input && input.notice) out.notice = text(input.notice, vendorToasts.emptyNotice, vendorToasts.longNotice, NOTICE_MAX_CHARS)
  if ('mealWay' in input && input.mealWay) {
    const ways = input.mealWay.value
    if (ways.length === 0) fail(vendorToasts.noMealWay)
    if (ways.some((w) => !MEAL_WAYS.includes(w))) fail(vendorToasts.badMealWay)
    out.mealWay = { value: MEAL_WAYS.filter((w) => ways.includes(w)), text: '' }
  }
  for (const [name, empty] of [
    ['logo', vendorToasts.noLogo],
    ['banner', vendorToasts.noBanner],
  ] as const) {
    const field = name in input ? (input as Record<typeof name, FormField<string> | undefined>)[name] : undefined
    if (!field) continue
    if (field.value.trim() === '') fail(empty)
    out[name] = { value: await adoptPicture(db, files, userId, field.value, row[name].value), text: '' }
  }
  return out
}

/**
 * Applies one screen's fields to the caller's joined stall: the place from the dashboard, the
 * tiers from the discount screen, or the settings. Nothing else of the stall can be set here.
 */
export async function editShop(db: Db, files: PictureStore, userId: string, stallId: string, input: ShopEdit, now: number): Promise<void> {
  const row = await ownStall(db, stallId, input._id)
  let set: Settable
  if ('discountList' in input) {
    set = { discountList: tiersFromYuan(input.discountList) }
  } else if ('location' in input) {
    const address = input.address.trim()
    if (address === '') fail(vendorToasts.noAddress)
    const [lng, lat] = input.location.coordinates
    await db.transaction(async (tx) => {
      await tx.update(shops).set({ address, lng, lat }).where(eq(shops.id, row.id))
      await recordPlace(tx, row.id, { address, lng, lat }, now)
    })
    return
  } else {
    set = await settingsOf(db, files, userId, row, input)
  }
  await db.update(shops).set(set).where(eq(shops.id, row.id))
}

/** Where an opening reminder's tap leads: the stall's own page. */
const shopScreen = (shopId: string): string => `/pages/user/shop/shop?shopId=${shopId}`

const openingPush = (row: ShopRow): PushPayload => ({
  title: `您关注的${row.shopName.value || '店铺'}开始营业啦`,
  navigateTo: shopScreen(row.id),
})

/**
 * Opens or closes the caller's joined stall. Opening needs a logo and a stored place; a stall
 * that was closed tells every customer who asked for its opening reminder, once per opening.
 */
export async function setShopOpen(db: Db, stallId: string, sentId: string | undefined, isOpen: boolean, now: number): Promise<boolean> {
  if (sentId !== undefined && sentId !== '' && sentId !== stallId) throw new Forbidden()
  const { open, notes } = await db.transaction(async (tx): Promise<{ open: boolean; notes: PushNotes }> => {
    // Locked, so two opening taps at once send the reminders once.
    const [row] = await tx.select().from(shops).where(eq(shops.id, stallId)).for('update')
    if (!row) throw new Forbidden()
    if (isOpen && (row.logo.value === '' || row.lng === null || row.lat === null)) fail(vendorToasts.incomplete)
    if (row.isOpen === isOpen) return { open: isOpen, notes: [] }
    // a pause belongs to one stretch of trading: closing ends it
    await tx.update(shops).set(isOpen ? { isOpen } : { isOpen, pausedAt: null, pausedUntil: null }).where(eq(shops.id, stallId))
    if (!isOpen) return { open: isOpen, notes: [] }
    const waiting = await tx.select({ userId: shopReminders.userId }).from(shopReminders).where(eq(shopReminders.shopId, stallId))
    const reminded = waiting.map((r) => r.userId)
    return { open: isOpen, notes: await recordPushes(tx, reminded, openingPush(row), now) }
  })
  await announcePushes(db, notes)
  return open
}
