import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { spawnServer } from '../server/test/serverProcess.ts'
import { DEFAULT_STALL_TIME_ZONE, pickupDay, pickupTimeText } from '@xiangwei/contract'
import { noteBudget } from './budgets.ts'
import { median } from './harness.ts'
import { oneOrder } from './orderClient.ts'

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
async function startServer(env: Record<string, string> = {}): Promise<{ url: string; dataDir: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-lighthouse-'))
  try {
    const server = await spawnServer({ command: process.execPath, args: [join(root, 'scripts/start.mjs')] }, { DATA_DIR: dataDir, SEED_DEMO: 'true', LOG_LEVEL: 'warn', ...env }, { cwd: root })
    return {
      url: server.base,
      dataDir,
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

// a demo customer and the demo stall's owner, as the seed makes them
const DEMO_CUSTOMER = '13800000001'
const DEMO_VENDOR = '13800000002'

/** Signed in through the sandbox SMS, as the login screen does: the record the app keeps as its session. */
async function signIn(url: string, dataDir: string, phone: string): Promise<{ token: string; userId: string }> {
  const call = async (fn: string, router: string, data: unknown) => {
    const res = await fetch(`${url}/cloud/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ router, data }) })
    const reply = (await res.json()) as { code: number; data: Record<string, unknown>; toast?: string }
    if (reply.code > 1000) throw new Error(`${fn}/${router}: ${reply.toast ?? reply.code}`)
    return reply.data
  }
  await call('code', 'sendCode', { phone })
  const sent = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; text: string })
  const code = /\d{4}/.exec(sent.filter((m) => m.phone === phone).at(-1)?.text ?? '')?.[0]
  if (!code) throw new Error(`no sign-in code sent to ${phone}`)
  const login = await call('login', 'phone', { phone, code })
  return { ...login, token: String(login.token), userId: String(login._id) }
}

/** Two paid orders from the customer at the stall, so that both sides' order lists have cards to read. */
async function ordersAt(url: string, shopId: string, customer: { token: string; userId: string }): Promise<void> {
  const res = await fetch(`${url}/cloud/shop`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ router: 'info', data: { shopId } }) })
  const goodsId = ((await res.json()) as { data?: { goodsList?: { _id: string }[] } }).data?.goodsList?.[0]?._id
  if (!goodsId) throw new Error('the demo stall has no goods')
  const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
  for (let i = 0; i < 2; i++) await oneOrder(url, { ...customer, shopId, goodsId }, mealTime)
}

interface AuditOptions {
  /** location allowed and placed at HERE (the default) */
  location?: boolean
  /** a session record the app finds signed in, kept through Lighthouse's run */
  session?: object
  /** only the accessibility category, for screens whose load time has no budget */
  accessibilityOnly?: boolean
}

/** One cold Lighthouse mobile run in a fresh Chromium. */
async function audit(pageUrl: string, name: string, { location = true, session, accessibilityOnly = false }: AuditOptions = {}): Promise<Run> {
  const chrome = await launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    if (location) await browser.defaultBrowserContext().overridePermissions(new URL(pageUrl).origin, ['geolocation'])
    const page = await browser.newPage()
    await page.setGeolocation(HERE)
    if (session) {
      // where the app keeps its session, on a page of the app's origin that loads nothing else
      await page.goto(new URL('/healthz', pageUrl).href)
      await page.evaluate((rec) => localStorage.setItem('userInfo', rec), JSON.stringify(session))
    }
    const result = await lighthouse(
      pageUrl,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: accessibilityOnly ? ['accessibility'] : ['performance', 'accessibility'],
        disableStorageReset: Boolean(session),
      },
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
      performance: categories.performance?.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? Infinity,
      cls: audits['cumulative-layout-shift']?.numericValue ?? Infinity,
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

function report(name: string, runs: Run[], figures = Object.keys(BUDGET) as (keyof Figures)[]): void {
  console.log(`\n${name} — Lighthouse ${RUNS} cold mobile runs, medians`)
  for (const k of figures) {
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
      console.log(
        await page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .map((e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.transferSize} ${e.name.replace(location.origin, '').slice(0, 60)}`)
            .join('\n'),
        ),
      )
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

/**
 * Only the first stall card painted, for working on it. With CARD_BEFORE_DIST (another build of the
 * app), runs take turns between that build and this one, so that both meet the same load on the machine.
 */
export async function firstCardReport(): Promise<void> {
  const before = process.env.CARD_BEFORE_DIST
  const server = await startServer()
  const other = before ? await startServer({ APP_DIST: before }) : undefined
  try {
    if (!other) return await firstCard(server.url)
    const runs = Number(process.env.CARD_RUNS) || RUNS
    const times = { before: [] as number[], now: [] as number[] }
    for (let i = 0; i < runs; i++) {
      times.before.push(await firstCardPainted(`${other.url}/`))
      times.now.push(await firstCardPainted(`${server.url}/`))
    }
    console.log(`\nhome — first stall card with its picture painted, ${runs} cold runs each, taking turns, medians`)
    for (const [name, t] of Object.entries(times)) console.log(`  ${name.padEnd(7)} ${(median(t) / 1000).toFixed(2)} s   (runs: ${t.map((c) => (c / 1000).toFixed(2)).join(', ')})`)
  } finally {
    await other?.stop()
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
      for (let i = 0; i < RUNS; i++) runs.push(await audit(url, name, { location }))
      report(name, runs)
    }
    await signedInScreens(server)
  } finally {
    await server.stop()
  }
}

// screens behind a sign-in, and whose: their accessibility is budgeted, not their load
const SIGNED_IN: [string, string, 'customer' | 'vendor'][] = [
  ['vendor dashboard', '/pages/centres/centres', 'vendor'],
  ['order list', '/pages/user/orderList/orderList', 'customer'],
  ['vendor order list', '/pages/admin/orderList/orderList', 'vendor'],
  ['shop settings', '/pages/admin/submitShop/submitShop', 'vendor'],
]

async function signedInScreens(server: { url: string; dataDir: string }): Promise<void> {
  const sessions = { customer: await signIn(server.url, server.dataDir, DEMO_CUSTOMER), vendor: await signIn(server.url, server.dataDir, DEMO_VENDOR) }
  await ordersAt(server.url, await firstStall(server.url), sessions.customer)
  for (const [name, path, who] of SIGNED_IN) {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.url}${path}`, name, { session: sessions[who], accessibilityOnly: true }))
    report(name, runs, ['accessibility'])
  }
}

/** Only the vendor's signed-in screens, for working on them. */
export async function signedInReport(): Promise<void> {
  const server = await startServer()
  try {
    await signedInScreens(server)
  } finally {
    await server.stop()
  }
}
