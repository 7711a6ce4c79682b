// Draws every glyph of the built font next to its code point, for a look by eye:
// node scripts/preview-iconfont.mjs [out.png]
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { withRenderer } from './render-svg.mjs'

const here = (p) => fileURLToPath(new URL(p, import.meta.url))
const out = process.argv[2] ?? '/tmp/iconfont-preview.png'
const { glyphs } = JSON.parse(readFileSync(here('./icons.json'), 'utf8'))
const fontUrl = (file) => `data:font/${file.split('.').pop()};base64,${readFileSync(here(`../public/static/font/${file}`)).toString('base64')}`

const cells = glyphs
  .map(
    (g) => `<div class="cell"><span class="ttf">&#x${g.codepoint};</span><span class="woff2">&#x${g.codepoint};</span><span class="round">&#x${g.codepoint};</span>
      <span class="txt">文<span class="ttf small">&#x${g.codepoint};</span>字</span>
      <b>U+${g.codepoint}</b><i>${g.name}</i></div>`,
  )
  .join('')

const html = `<style>
  @font-face { font-family: myiconfont; src: url(${fontUrl('iconfont.ttf')}) format('truetype'); }
  @font-face { font-family: myiconfont2; src: url(${fontUrl('iconfont.woff2')}) format('woff2'); }
  body { font: 12px sans-serif; background: #fff; }
  .grid { display: grid; grid-template-columns: repeat(6, 150px); gap: 6px; padding: 8px; }
  .cell { border: 1px solid #ddd; padding: 6px; display: flex; flex-direction: column; align-items: center; }
  .ttf { font-family: myiconfont; font-size: 40px; line-height: 1; color: #e22000; }
  .woff2 { font-family: myiconfont2; font-size: 20px; color: #313131; }
  .txt { font-size: 20px; background: #f9d602; }
  .round { font-family: myiconfont2; font-size: 22px; color: #fff; background: #72d7b6; border-radius: 50%;
    width: 36px; height: 36px; display: flex; align-items: center; justify-content: center; }
  .small { font-size: 20px; color: #313131; }
</style><div class="grid">${cells}</div>`

await withRenderer(async ({ page }) => {
  await page.setViewportSize({ width: 960, height: 800 })
  await page.setContent(html)
  await page.evaluate(() => document.fonts.ready)
  const loaded = await page.evaluate(() => [...document.fonts].map((f) => `${f.family}:${f.status}`))
  if (loaded.some((s) => !s.endsWith(':loaded'))) throw new Error(`fonts did not load: ${loaded}`)
  const height = await page.evaluate(() => document.documentElement.scrollHeight)
  writeFileSync(out, await page.screenshot({ type: 'png', fullPage: true }))
  console.log(`${out}: ${glyphs.length} glyphs, ${height}px tall`)
})
