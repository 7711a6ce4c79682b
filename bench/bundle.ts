import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { noteBudget } from './budgets.ts'
import { benchApp } from './harness.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'app/dist')
const BUDGET_GZIP = 120 * 1024
// what the service worker fetches on a first visit besides the page's own files
const BUDGET_INSTALL_BROTLI = 150 * 1024
const INSTALL_WAIT_MS = 15_000

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The JS and CSS the home tab loads before it is usable, as a phone would fetch them. */
export async function bundleReport(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first')
  const server = await benchApp({ env: { APP_DIST: dist } })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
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
    noteBudget(`home tab initial JS + CSS ≤ ${kb(BUDGET_GZIP)} gzip`, 'built app', kb(gz), gz <= BUDGET_GZIP)
    await firstVisit(browser, address)
  } finally {
    await browser.close()
    await server.close()
  }
}

const brotli = (path: string): number => {
  const file = join(dist, path)
  return existsSync(file) ? brotliCompressSync(readFileSync(file)).length : 0
}

/** A first visit with the service worker allowed: what the page fetched, then what installing it fetched within 15 s. */
async function firstVisit(browser: import('playwright-core').Browser, address: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    const fetched = new Map<string, 'page' | 'worker'>()
    context.on('request', (req) => {
      const url = new URL(req.url())
      if (url.origin !== address || !/^\/(assets|static|index\.html|manifest)/.test(url.pathname)) return
      if (!fetched.has(url.pathname)) fetched.set(url.pathname, req.serviceWorker() ? 'worker' : 'page')
    })
    await page.goto(`${address}/`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(INSTALL_WAIT_MS)
    let pageBytes = 0
    let workerBytes = 0
    for (const [path, by] of fetched) {
      if (by === 'page') pageBytes += brotli(path)
      else workerBytes += brotli(path)
    }
    const workerFiles = [...fetched.values()].filter((b) => b === 'worker').length
    console.log(`First visit, service worker allowed (brotli as the files would travel)`)
    console.log(`  the page's own files       ${kb(pageBytes).padStart(10)}`)
    console.log(`  installing the worker      ${kb(workerBytes).padStart(10)} more, ${workerFiles} files, within ${INSTALL_WAIT_MS / 1000} s`)
    noteBudget(`first visit: worker fetches ≤ ${kb(BUDGET_INSTALL_BROTLI)} more`, 'built app, Chromium', `${kb(workerBytes)} (${workerFiles} files)`, workerBytes <= BUDGET_INSTALL_BROTLI)
  } finally {
    await context.close()
  }
}
