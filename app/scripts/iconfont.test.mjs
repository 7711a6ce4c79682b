// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildIconFont, outDir } from './build-iconfont.mjs'
import { mappedCodePoints } from './ttf-cmap.mjs'
import { assertFontSafe } from './remix.mjs'

const { glyphs } = JSON.parse(readFileSync(new URL('./icons.json', import.meta.url), 'utf8'))
const committed = (name) => readFileSync(outDir + name)

describe('committed icon font', () => {
  const cmap = mappedCodePoints(committed('iconfont.ttf'))

  it.each(glyphs.map((g) => [g.codepoint, g.name]))('maps U+%s (%s) to a glyph', (codepoint) => {
    expect(cmap.get(parseInt(codepoint, 16))).toBeGreaterThan(0)
  })

  it('maps nothing beyond the table', () => {
    expect([...cmap.keys()].sort()).toEqual(glyphs.map((g) => parseInt(g.codepoint, 16)).sort())
  })

  it('is what the table builds today, byte for byte', async () => {
    const fresh = await buildIconFont()
    for (const [name, content] of Object.entries(fresh)) {
      expect(Buffer.from(content).equals(committed(name)), `${name} is stale: run npm run icons -w app`).toBe(true)
    }
  }, 30_000)

  it('ships a WOFF2 file', () => {
    expect(committed('iconfont.woff2').subarray(0, 4).toString('latin1')).toBe('wOF2')
  })
})

describe('icons that a font cannot carry', () => {
  it.each([
    ['strokes', '<path fill="none" stroke="currentColor" stroke-width="2" d="M4 12h16"/>'],
    ['even-odd holes', '<path fill="currentColor" fill-rule="evenodd" d="M2 2h20v20H2zM6 6h12v12H6z"/>'],
    ['opacity', '<path fill="currentColor" opacity=".4" d="M2 2h20v20H2z"/>'],
    ['masks', '<mask id="m"><path d="M0 0h24v24H0z"/></mask><path mask="url(#m)" d="M2 2h20v20H2z"/>'],
  ])('refuses a body with %s', (_what, body) => {
    expect(() => assertFontSafe('sample', body)).toThrow(/cannot become a font glyph/)
  })

  it('accepts filled paths', () => {
    expect(() => assertFontSafe('sample', '<path fill="currentColor" d="M2 2h20v20H2z"/>')).not.toThrow()
  })
})
