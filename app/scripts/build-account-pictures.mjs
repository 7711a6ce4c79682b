// The account screens' pictures: the default avatar (a JPEG of the app logo) and the
// Sign in with Apple button, rendered with the system Chromium like the other assets.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { remixIcon } from './remix.mjs'
import { withRenderer } from './render-svg.mjs'

const staticDir = fileURLToPath(new URL('../public/static/', import.meta.url))
const outDir = `${staticDir}imgs/`
mkdirSync(outDir, { recursive: true })

const logo = readFileSync(`${staticDir}logo-512.png`).toString('base64')
const AVATAR = 256

// the logo's rounded corners are transparent; a JPEG has no alpha, so they take the logo's red
const avatarPage = `<div style="width:${AVATAR}px;height:${AVATAR}px;background:#e22000">
  <img src="data:image/png;base64,${logo}" width="${AVATAR}" height="${AVATAR}" style="display:block"></div>`

const BUTTON_W = 360
const BUTTON_H = 50
function appleButtonPage() {
  const { body, viewBox } = remixIcon('apple-fill')
  const glyph = body.replaceAll('currentColor', '#fff')
  return `<div style="display:flex;align-items:center;justify-content:center;gap:6px;width:${BUTTON_W}px;height:${BUTTON_H}px;
    background:#000;color:#fff;font:500 19px 'Noto Sans CJK SC','Noto Sans SC',sans-serif">
    <svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="${viewBox.join(' ')}" style="margin-top:-3px">${glyph}</svg>
    <span>通过 Apple 登录</span></div>`
}

await withRenderer(async ({ page }) => {
  await page.setViewportSize({ width: AVATAR, height: AVATAR })
  await page.setContent(`<!doctype html><body style="margin:0">${avatarPage}</body>`)
  await page.waitForLoadState('load')
  writeFileSync(`${outDir}logo.jpeg`, await page.screenshot({ type: 'jpeg', quality: 85, clip: { x: 0, y: 0, width: AVATAR, height: AVATAR } }))
  console.log('imgs/logo.jpeg')
})

await withRenderer(async ({ page }) => {
  // three device pixels per CSS pixel keep the text sharp on any phone
  const hiDpi = await page.context().browser().newPage({ deviceScaleFactor: 3, viewport: { width: BUTTON_W, height: BUTTON_H } })
  await hiDpi.setContent(`<!doctype html><body style="margin:0">${appleButtonPage()}</body>`)
  await hiDpi.evaluate(() => document.fonts.ready)
  writeFileSync(`${outDir}apple-signin.png`, await hiDpi.screenshot({ type: 'png', clip: { x: 0, y: 0, width: BUTTON_W, height: BUTTON_H } }))
  await hiDpi.close()
  console.log('imgs/apple-signin.png')
})
