// The app icon: a white bowl of food on a red rounded square, as SVG and as the
// PNG sizes the web app manifest asks for.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { remixIcon } from './remix.mjs'
import { withRenderer } from './render-svg.mjs'

const outDir = fileURLToPath(new URL('../public/static/', import.meta.url))
const RED = '#e22000'
const BOX = 512
const GLYPH = 336

function logoSvg() {
  const { body, viewBox } = remixIcon('bowl-fill')
  const scale = GLYPH / viewBox[2]
  const offset = (BOX - GLYPH) / 2
  const glyph = body.replaceAll('currentColor', '#fff')
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BOX}" height="${BOX}" viewBox="0 0 ${BOX} ${BOX}">`,
    `<rect width="${BOX}" height="${BOX}" rx="112" fill="${RED}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}</g>`,
    '</svg>',
    '',
  ].join('\n')
}

const svg = logoSvg()
writeFileSync(`${outDir}logo.svg`, svg)
console.log('logo.svg')
await withRenderer(async ({ render }) => {
  for (const size of [192, 512]) {
    const sized = svg.replace(`width="${BOX}" height="${BOX}"`, `width="${size}" height="${size}"`)
    writeFileSync(`${outDir}logo-${size}.png`, await render(sized, size))
    console.log(`logo-${size}.png`)
  }
})
