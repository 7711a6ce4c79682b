import list from './variants.json'

/** Smaller AVIF and WebP copies of one of the app's own pictures (scripts/build-picture-variants.mjs). */
export interface Variants {
  width: number
  height: number
  /** its width on screen in layout units (750 = the column) */
  shown: number
  avif: string
  webp: string
}

const COLUMN_MAX_PX = 480
const variants: Record<string, Variants> = list

export const variantsOf = (src: string): Variants | undefined => variants[src]

/** The `sizes` of a picture `shown` layout units wide: a share of the column, which stops growing at 480 px. */
export const sizesOf = (shown: number): string =>
  `(min-width: ${COLUMN_MAX_PX}px) ${Math.round((shown * COLUMN_MAX_PX) / 750)}px, ${+((shown / 750) * 100).toFixed(2)}vw`
