import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { spawnServer } from '../server/test/serverProcess.ts'
import { noteBudget } from './budgets.ts'
import { median } from './harness.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const CHROME_PATH = '/usr/bin/chromium'
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage']
// where the demo stalls stand (the server's default position): the phone is among them
const HERE = { longitude: 121.4737, latitude: 31.2304 }
const RUNS = 3
// a folder to keep each run's full report in, for reading what cost the points
const REPORTS = process.env.LIGHTHOUSE_REPORTS

interface Figures {
  performance: number
  accessibility: number
  lcpMs: number
  cls: number
}

/** Budgets: scores at least, LCP and CLS at most. */
const BUDGET: Figures = { performance: 0.97, accessibility: 0.98, lcpMs: 2000, cls: 0.05 }

// Medians of three on the dev machine (15 cores) before the pictures, preloads and chunks were reworked.
const BEFORE: Record<string, Figures> = {
  home: { performance: 0.94, accessibility: 0.94, lcpMs: 2900, cls: 0.053 },
  shop: { performance: 0.95, accessibility: 0.94, lcpMs: 2950, cls: 0.02 },
}

interface Run extends Figures {
  /** audits that cost points, for the reader to look at first */
  misses: string[]
}

/** `npm start`'s own script on a fresh data directory: PGlite on disk, the demo seeded. */
async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-lighthouse-'))
  try {
    const server = await spawnServer({ command: process.execPath, args: [join(root, 'scripts/start.mjs')] }, { DATA_DIR: dataDir, SEED_DEMO: 'true', LOG_LEVEL: 'warn' }, { cwd: root })
    return {
      url: server.base,
      async stop() {
        await server.stop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

/** A demo stall near HERE, as the home list shows it first. */
async function firstStall(url: string): Promise<string> {
  const res = await fetch(`${url}/cloud/shop`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      router: 'get',
      data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', page: 0, limit: 10, location: [HERE.longitude, HERE.latitude] },
    }),
  })
  const reply = (await res.json()) as { data?: { _id: string }[] }
  const id = reply.data?.[0]?._id
  if (!id) throw new Error(`no seeded stall: ${JSON.stringify(reply).slice(0, 200)}`)
  return id
}

/** One cold Lighthouse mobile run in a fresh Chromium, with location allowed and placed at HERE unless told. */
async function audit(pageUrl: string, name: string, location = true): Promise<Run> {
  const chrome = await launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    if (location) await browser.defaultBrowserContext().overridePermissions(new URL(pageUrl).origin, ['geolocation'])
    const page = await browser.newPage()
    await page.setGeolocation(HERE)
    const result = await lighthouse(
      pageUrl,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
      undefined,
      page,
    )
    await browser.disconnect()
    if (!result) throw new Error('lighthouse gave no result')
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true })
      writeFileSync(join(REPORTS, `${name}-${Date.now()}.json`), JSON.stringify(result.lhr))
    }
    const { categories, audits } = result.lhr
    const misses = Object.values(categories)
      .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => audits[r.id]))
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id)
    return {
      performance: categories.performance.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      lcpMs: audits['largest-contentful-paint'].numericValue ?? Infinity,
      cls: audits['cumulative-layout-shift'].numericValue ?? Infinity,
      misses,
    }
  } finally {
    chrome.kill()
  }
}


const show: Record<keyof Figures, (n: number) => string> = {
  performance: (n) => n.toFixed(2),
  accessibility: (n) => n.toFixed(2),
  lcpMs: (n) => `${(n / 1000).toFixed(2)} s`,
  cls: (n) => n.toFixed(3),
}
const met = (k: keyof Figures, n: number) => (k === 'lcpMs' || k === 'cls' ? n <= BUDGET[k] : n >= BUDGET[k])

function report(name: string, runs: Run[]): void {
  console.log(`\n${name} — Lighthouse ${RUNS} cold mobile runs, medians`)
  for (const k of Object.keys(BUDGET) as (keyof Figures)[]) {
    const now = median(runs.map((r) => r[k]))
    const ok = met(k, now)
    const before = BEFORE[name]?.[k]
    const label = k === 'lcpMs' ? 'LCP' : k === 'cls' ? 'CLS' : k
    noteBudget(`${name} page ${label} ${k === 'lcpMs' || k === 'cls' ? '≤' : '≥'} ${show[k](BUDGET[k])}`, 'Lighthouse mobile, PGlite', show[k](now), ok)
    console.log(
      `  ${label.padEnd(14)} ${show[k](now).padStart(8)}   budget ${k === 'lcpMs' || k === 'cls' ? '≤' : '≥'} ${show[k](BUDGET[k]).padEnd(7)} ${ok ? 'met' : 'NOT met'}` +
        (before !== undefined ? `   (before: ${show[k](before)})` : ''),
    )
  }
  const misses = [...new Set(runs.flatMap((r) => r.misses))]
  if (misses.length) console.log(`  audits losing points: ${misses.join(', ')}`)
}

// Lighthouse's mobile figures (a slow 4G: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, CPU
// four times slower), applied to the connection rather than simulated afterwards
const MOBILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 }
const CARD_BUDGET_MS = 1200

/**
 * What a customer opening the home waits for: the first stall card with its picture painted
 * (the pictures' Element Timing), in a fresh Chromium throttled as above, location allowed.
 */
async function firstCardPainted(pageUrl: string): Promise<number> {
  const chrome = await launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    await browser.defaultBrowserContext().overridePermissions(new URL(pageUrl).origin, ['geolocation'])
    const page = await browser.newPage()
    await page.setViewport({ width: 375, height: 812, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await page.setGeolocation(HERE)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: MOBILE.latency, downloadThroughput: MOBILE.downloadThroughput, uploadThroughput: MOBILE.uploadThroughput })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu })
    await page.evaluateOnNewDocument(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
          if (e.identifier === 'shop-card' && !(window as { cardPainted?: number }).cardPainted) (window as { cardPainted?: number }).cardPainted = e.renderTime
        }
      }).observe({ type: 'element', buffered: true })
    })
    await page.goto(pageUrl)
    await page.waitForFunction(() => (window as { cardPainted?: number }).cardPainted, { timeout: 30_000 })
    const ms = await page.evaluate(() => (window as { cardPainted?: number }).cardPainted ?? Infinity)
    if (process.env.CARD_TIMELINE)
      console.log(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${(e as PerformanceResourceTiming).transferSize} ${e.name.replace(location.origin, '').slice(0, 60)}`).join('\n')))
    await browser.disconnect()
    return ms
  } finally {
    chrome.kill()
  }
}

/** The home tab and a stall's page as a phone on a slow network first opens them. */
/** The first stall card painted, `runs` times (CARD_RUNS when set), and its median against the budget. */
async function firstCard(url: string, runs = Number(process.env.CARD_RUNS) || RUNS): Promise<void> {
  const cards: number[] = []
  for (let i = 0; i < runs; i++) cards.push(await firstCardPainted(`${url}/`))
  const card = median(cards)
  console.log(`\nhome — first stall card with its picture painted, ${runs} cold runs under mobile throttling, median`)
  console.log(`  ${(card / 1000).toFixed(2)} s   budget ≤ ${(CARD_BUDGET_MS / 1000).toFixed(2)} s   ${card <= CARD_BUDGET_MS ? 'met' : 'NOT met'}   (runs: ${cards.map((c) => (c / 1000).toFixed(2)).join(', ')})`)
  noteBudget(`home first stall card painted ≤ ${(CARD_BUDGET_MS / 1000).toFixed(1)} s`, 'Chromium, mobile throttling, PGlite', `${(card / 1000).toFixed(2)} s`, card <= CARD_BUDGET_MS)
}

/** Only the first stall card painted, for working on it. */
export async function firstCardReport(): Promise<void> {
  const server = await startServer()
  try {
    await firstCard(server.url)
  } finally {
    await server.stop()
  }
}

export async function lighthouseReport(): Promise<void> {
  const server = await startServer()
  try {
    await firstCard(server.url)
    const shopId = await firstStall(server.url)
    const pages: [string, string, boolean][] = [
      ['home', `${server.url}/`, true],
      ['home, location not allowed', `${server.url}/`, false],
      ['shop', `${server.url}/pages/user/shop/shop?shopId=${encodeURIComponent(shopId)}`, true],
    ]
    for (const [name, url, location] of pages) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await audit(url, name, location))
      report(name, runs)
    }
  } finally {
    await server.stop()
  }
}
