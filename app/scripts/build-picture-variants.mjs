// AVIF and WebP copies of the home tab's pictures at the widths a phone shows them, and the
// list the app's <picture> tags read them from. Run after build-storefront-pictures.mjs:
// node app/scripts/build-picture-variants.mjs
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const imgs = fileURLToPath(new URL('../public/static/imgs/', import.meta.url))
const listFile = fileURLToPath(new URL('../src/components/picture/variants.json', import.meta.url))

// shown widths in layout units (750 = the column); copies at 2× and 3× of a 375 px phone,
// the largest also covering the 480 px column at 3×
const pictures = [
  { file: 'banner-1.jpg', shown: 702 },
  { file: 'banner-2.jpg', shown: 702 },
  { file: 'first-order.jpg', shown: 702 },
  { file: 'ad-a.png', shown: 222 },
  { file: 'ad-b.png', shown: 222 },
  { file: 'ad-c.png', shown: 222 },
]

const list = {}
for (const { file, shown } of pictures) {
  const source = sharp(`${imgs}${file}`)
  const { width, height } = await source.metadata()
  const widths = [...new Set([shown, Math.round(shown * 1.5), shown * 2].map((w) => Math.min(w, width)))]
  const stem = file.replace(/\.\w+$/, '')
  const sets = { avif: [], webp: [] }
  for (const w of widths) {
    const resized = sharp(`${imgs}${file}`).resize({ width: w })
    for (const [format, options] of [
      ['avif', { quality: 55, effort: 9 }],
      ['webp', { quality: 78, effort: 6 }],
    ]) {
      const name = `${stem}-${w}.${format}`
      const info = await resized.clone()[format](options).toFile(`${imgs}${name}`)
      sets[format].push(`/static/imgs/${name} ${w}w`)
      console.log(name, `${(info.size / 1024).toFixed(1)} KB`)
    }
  }
  list[`/static/imgs/${file}`] = {
    width,
    height,
    shown,
    avif: sets.avif.join(', '),
    webp: sets.webp.join(', '),
  }
}
writeFileSync(listFile, `${JSON.stringify(list, null, 2)}\n`)
