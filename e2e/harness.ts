import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { spawnServer } from '../server/test/serverProcess.ts'
import { prepareServer, serverCommand } from '../scripts/builds.mjs'
import { findChromium } from '../scripts/chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface Product {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * Starts the real server, as `npm start` does, on a fresh embedded database — or, when
 * E2E_DATABASE_URL names a PostgreSQL server, on a fresh database there — on a port of its own;
 * `settings` adds to (or overrides) its environment.
 */
export async function startProduct(settings: Record<string, string> = {}): Promise<Product> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-e2e-'))
  // the server's build, as `npm start` runs it; made once before the journeys start
  await prepareServer()
  const serverUrl = process.env.E2E_DATABASE_URL
  const scratch = serverUrl ? await createScratchDatabase(serverUrl, 'e2e') : undefined
  const env: Record<string, string> = { DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1:0' }
  if (scratch) env.DATABASE_URL = scratch.url
  Object.assign(env, settings)
  const server = await spawnServer(serverCommand(), env, { cwd: root, startsWithinMs: 60_000 }).catch(async (err: unknown) => {
    rmSync(dataDir, { recursive: true, force: true })
    await scratch?.drop()
    throw err
  })
  return {
    url: server.base,
    dataDir,
    async stop() {
      await server.stop('SIGINT')
      rmSync(dataDir, { recursive: true, force: true })
      await scratch?.drop()
    },
  }
}

/** A phone-sized Chinese browser in Shanghai, standing by the demo stalls, with location allowed. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  serviceWorkers: 'block',
  geolocation: { longitude: 121.4737, latitude: 31.2304 },
  permissions: ['geolocation'],
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
}

// What a page of the product reports when its Content-Security-Policy blocks something; every
// context of a browser launched here reports into the browser's list, which closePhone checks.
const POLICY_WATCH = `document.addEventListener('securitypolicyviolation', (e) => {
  window.reportPolicyViolation(e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' on ' + e.documentURI + (e.sample ? ': ' + e.sample : ''))
})`
const violations = new WeakMap<Browser, string[]>()

async function watchPolicy(context: BrowserContext, seen: string[]): Promise<void> {
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => void seen.push(text))
  await context.addInitScript(POLICY_WATCH)
}

/** Every context the browser opens from now on reports what the pages' policy blocked. */
function reportViolations(browser: Browser): void {
  const seen: string[] = []
  violations.set(browser, seen)
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    await watchPolicy(context, seen)
    return context
  }
}

export async function launchPhone(): Promise<Phone> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  reportViolations(browser)
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  return { browser, context, page }
}

/** A second phone in the same browser, with a context of its own so that neither sees the other's session. */
export async function anotherPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE)
  return context.newPage()
}

export interface Journey extends Phone {
  product: Product
}

/** What a journey file opens before its tests: the product on a fresh database and a phone. */
export async function openPhone(settings: Record<string, string> = {}): Promise<Journey> {
  const product = await startProduct(settings)
  try {
    return { product, ...(await launchPhone()) }
  } catch (err) {
    await product.stop()
    throw err
  }
}

/**
 * Closes what `openPhone` opened; parts that never opened are skipped. A journey whose pages
 * broke their own Content-Security-Policy fails here, with what was blocked where.
 */
export async function closePhone({ browser, product }: Partial<Journey>): Promise<void> {
  const seen = browser ? (violations.get(browser) ?? []) : []
  await browser?.close()
  await product?.stop()
  expect(seen, 'the pages broke their Content-Security-Policy').toEqual([])
}

/** Pictures of the finished screens, for people to look at; only when SHOTS_DIR is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  // toasts and loading indicators of the step before are not part of the screen
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await expect.poll(() => page.locator('.data-state[data-state="-1"]:visible').count()).toBe(0)
  // and a popup's opening movement has ended
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(dir, `${name}.png`) })
}
