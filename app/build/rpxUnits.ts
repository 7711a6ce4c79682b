import type { Plugin } from 'postcss'

// A number directly followed by "rpx", not part of a longer word (so "12rpx.png" in a url stays).
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/g

/** Turns layout units into a share of the column width: 750 units are the phone's full width. */
export function rpxToCalc(value: string): string {
  if (!value.includes('rpx')) return value
  return value.replace(RPX, (_m, lead: string, n: string) => `${lead}calc(${n} * var(--rpx))`)
}

/** PostCSS step for declarations written in layout units. */
export function rpxUnits(): Plugin {
  return {
    postcssPlugin: 'rpx-units',
    Declaration(decl) {
      if (/url\(/i.test(decl.value)) return
      decl.value = rpxToCalc(decl.value)
    },
  }
}
rpxUnits.postcss = true as const
