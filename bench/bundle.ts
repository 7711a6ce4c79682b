import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { benchServer } from './harness.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'app/dist')
const BUDGET_GZIP = 120 * 1024

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The JS and CSS the home tab loads before it is usable, as a phone would fetch them. */
export async function bundleReport(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first')
  const server = await benchServer({ target: 'disk', env: { APP_DIST: dist } })
  const address = server.base
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
    const files = new Set<string>()
    page.on('request', (req) => {
      const type = req.resourceType()
      if (type === 'script' || type === 'stylesheet') files.add(new URL(req.url()).pathname)
    })
    await page.goto(`${address}/`, { waitUntil: 'networkidle' })
    let raw = 0
    let gz = 0
    const rows: string[] = []
    for (const path of [...files].sort()) {
      const file = join(dist, path)
      if (!existsSync(file)) continue
      const body = readFileSync(file)
      const z = gzipSync(body, { level: 9 }).length
      raw += body.length
      gz += z
      rows.push(`  ${path.padEnd(48)} ${kb(body.length).padStart(10)} ${kb(z).padStart(10)} gzip`)
    }
    console.log('Home tab, initial JS + CSS')
    console.log(rows.join('\n'))
    console.log(`  total ${kb(raw)} raw, ${kb(gz)} gzip — ${((gz / BUDGET_GZIP) * 100).toFixed(0)}% of the ${kb(BUDGET_GZIP)} budget`)
  } finally {
    await browser.close()
    await server.close()
  }
}
