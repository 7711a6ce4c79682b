// Draws the demo pictures into ./pictures: plain coloured cards with the food's name, made
// here, so the demo data carries no picture from anywhere else. Run again after changing the
// demo stalls: node --import tsx src/seed/drawPictures.ts
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { demoStalls } from './demoStalls.ts'

const out = fileURLToPath(new URL('./pictures/', import.meta.url))
const PALETTE = ['#e22000', '#f0c14f', '#d9822b', '#3d9970', '#2e86ab', '#a23b72', '#6a4c93', '#c0392b', '#16a085', '#8e5a2b']

const card = (text: string, sub: string, colour: string, w: number, h: number) => `<!doctype html>
<html><body style="margin:0">
<div style="width:${w}px;height:${h}px;background:${colour};display:flex;
  flex-direction:column;align-items:center;justify-content:center;color:#fff;font-family:'Noto Sans CJK SC',sans-serif">
  <div style="font-size:${Math.round(Math.min((w * 0.8) / Math.max(text.length, 2), h / 2.6))}px;font-weight:700;letter-spacing:2px;white-space:nowrap">${text}</div>
  ${sub ? `<div style="margin-top:${h / 24}px;font-size:${Math.round(h / 9)}px;opacity:.9">${sub}</div>` : ''}
</div></body></html>`

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage()

async function draw(name: string, html: string, w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(html)
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: w, height: h } })
  // flat colours and text: lossless WebP is smaller than PNG or lossy WebP, and keeps the edges sharp
  await sharp(shot).webp({ lossless: true, effort: 6 }).toFile(`${out}${name}.webp`)
}

let i = 0
for (const stall of demoStalls) {
  const colour = PALETTE[i++ % PALETTE.length]
  await draw(`${stall.picture}-logo`, card(stall.name.slice(0, 2), '', colour, 240, 240), 240, 240)
  await draw(`${stall.picture}-banner`, card(stall.name, stall.slogan, colour, 750, 400), 750, 400)
  for (const goods of stall.goods) {
    await draw(goods.picture, card(goods.title.replace(/（.*）/, ''), '', PALETTE[i++ % PALETTE.length], 240, 240), 240, 240)
  }
}
await draw('licence', card('营业执照', '演示数据 · 仅供展示', '#7f8c8d', 600, 420), 600, 420)
await draw('health-licence', card('健康证', '演示数据 · 仅供展示', '#5d7d8c', 600, 420), 600, 420)
await browser.close()
console.log(`pictures drawn into ${out}`)
