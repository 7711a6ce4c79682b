// Renders SVG markup to PNG with the system Chromium, so picture assets come from
// the same vector sources as the icon font.
import { chromium } from 'playwright-core'

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export async function withRenderer(work) {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Chromium refuses its sandbox when run as root, as it is in CI here.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const render = async (markup, width, height = width) => {
      await page.setViewportSize({ width, height })
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
      )
      return page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } })
    }
    return await work({ page, render })
  } finally {
    await browser.close()
  }
}
