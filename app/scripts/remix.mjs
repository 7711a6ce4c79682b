// Remix Icon (Apache-2.0) through its Iconify JSON package.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

export const setPackageDir = require.resolve('@iconify-json/ri/icons.json').replace(/\/icons\.json$/, '')
export const iconSet = JSON.parse(readFileSync(`${setPackageDir}/icons.json`, 'utf8'))
export const setInfo = JSON.parse(readFileSync(`${setPackageDir}/info.json`, 'utf8'))
export const setPackage = JSON.parse(readFileSync(`${setPackageDir}/package.json`, 'utf8'))

/** The icon's body and view box, following aliases to their parent. */
export function remixIcon(name) {
  const alias = iconSet.aliases?.[name]
  if (alias) {
    if (alias.hFlip || alias.vFlip || alias.rotate) {
      throw new Error(`ri:${name} is a transformed alias; pick its parent or another icon`)
    }
    return remixIcon(alias.parent)
  }
  const icon = iconSet.icons[name]
  if (!icon) throw new Error(`ri:${name} is not in the icon set`)
  const left = icon.left ?? iconSet.left ?? 0
  const top = icon.top ?? iconSet.top ?? 0
  const width = icon.width ?? iconSet.width ?? 16
  const height = icon.height ?? iconSet.height ?? 16
  return { body: icon.body, viewBox: [left, top, width, height] }
}

/**
 * A font glyph is one outline filled by the non-zero rule, so only bodies made of
 * filled paths survive the trip unchanged: strokes vanish and even-odd holes fill in.
 */
export function assertFontSafe(name, body) {
  const problems = []
  if (/\bstroke(-width)?=/.test(body) || /stroke:/.test(body)) problems.push('uses strokes')
  if (/fill-rule=["']evenodd|fill-rule:\s*evenodd|clip-rule=["']evenodd/.test(body)) problems.push('uses the even-odd fill rule')
  if (/opacity/.test(body)) problems.push('uses opacity')
  if (/<(mask|clipPath|use|image|text|linearGradient|radialGradient)\b/.test(body)) problems.push('uses masks, references or paint servers')
  if (problems.length) {
    throw new Error(`ri:${name} cannot become a font glyph as it is: it ${problems.join(', ')}`)
  }
}

export function iconSvg(name, { size, color = 'currentColor', viewBox } = {}) {
  const icon = remixIcon(name)
  const box = (viewBox ?? icon.viewBox).join(' ')
  const dims = size ? ` width="${size}" height="${size}"` : ` width="${icon.viewBox[2]}" height="${icon.viewBox[3]}"`
  const body = color === 'currentColor' ? icon.body : icon.body.replaceAll('currentColor', color)
  return `<svg xmlns="http://www.w3.org/2000/svg"${dims} viewBox="${box}">${body}</svg>`
}
