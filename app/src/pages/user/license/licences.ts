import type { FormField, ShopRecord } from '@xiangwei/contract'

/** The licence fields the join application fills, in the order the licence screen shows them. */
const LICENCE_FIELDS = ['businessLicense', 'healthLicense', 'otherLicense'] as const

type Licensed = Partial<Record<(typeof LICENCE_FIELDS)[number], FormField<string>>>

/** The addresses of a stall's licence pictures that are set. */
export const licencePictures = (shop: ShopRecord | Licensed | null | undefined): string[] =>
  LICENCE_FIELDS.map((f) => (shop as Licensed | null | undefined)?.[f]?.value).filter(
    (v): v is string => typeof v === 'string' && v !== '',
  )

/** The stall id the shop page handed over, or '' for anything that is not a shop record's JSON. */
export function shopIdOf(shopData: string | undefined): string {
  try {
    const parsed: unknown = JSON.parse(shopData ?? '')
    const id = (parsed as { _id?: unknown } | null)?._id
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}
