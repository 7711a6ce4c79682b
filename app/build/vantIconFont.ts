import type { Plugin } from 'vite'

// Vant's stylesheet carries its icon font inline, about 27 KB gzip in the first screen's CSS,
// though only a few widgets ever draw one of its glyphs. As a file of its own the font is
// fetched the first time a glyph shows, and the service worker still caches it for offline use.
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// an outside address, which the CSS step leaves alone until the asset's name is known
const PLACEHOLDER = '//vant-icon-font.invalid/font.woff2'
const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
// Vant's fallback copy on an outside host: every browser the app runs in reads woff2, and the
// pages' Content-Security-Policy takes fonts from this server only
const OUTSIDE_FALLBACK = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/

/** Moves the inline icon font out of Vant's CSS into an asset of the build. */
export function vantIconFont(): Plugin {
  let font: Buffer | undefined
  return {
    name: 'vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id)) return
      const m = INLINE_FONT.exec(code)
      if (!m) return
      font = Buffer.from(m[1], 'base64')
      return { code: code.replace(m[0], `url(${PLACEHOLDER})`).replace(OUTSIDE_FALLBACK, ''), map: null }
    },
    generateBundle(_options, bundle) {
      if (!font) return
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset' && out.fileName.endsWith('.css') && typeof out.source === 'string') {
          out.source = out.source.replaceAll(PLACEHOLDER, `/${fileName}`)
        }
      }
    },
  }
}
