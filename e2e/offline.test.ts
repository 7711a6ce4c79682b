import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { closePhone, openPhone, type Journey } from './harness'

let journey: Journey
let context: BrowserContext
let page: Page

const home = () => page.locator('section.screen:visible .home')

beforeAll(async () => {
  journey = await openPhone()
  // the journeys' usual phone blocks service workers; this one is the installed app
  context = await journey.browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
    geolocation: { longitude: 121.4737, latitude: 31.2304 },
    permissions: ['geolocation'],
  })
  page = await context.newPage()
})
afterAll(async () => {
  await context?.close()
  await closePhone(journey)
})

describe('the installed app', () => {
  it('is installable: a manifest with its name and icons that load', async () => {
    const manifest = (await (await fetch(`${journey.product.url}/manifest.webmanifest`)).json()) as {
      name: string
      display: string
      start_url: string
      icons: { src: string; sizes: string }[]
    }
    expect(manifest).toMatchObject({ name: '巷味', display: 'standalone', start_url: '/' })
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) {
      const res = await fetch(`${journey.product.url}${icon.src}`)
      expect(res.headers.get('content-type')).toBe('image/png')
    }
  })

  it('opens offline to its shell and says it is offline instead of showing an empty list', async () => {
    await page.goto(journey.product.url)
    await expect.poll(() => home().locator('.shop-item').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // a page opened before its worker was ready is served by the worker from the next load on
    await page.reload()
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    // a screen outside the first ones (signing in, for a visitor's 我的), opened once online, is kept for offline use
    await page.locator('.tab-bar-item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('section.screen:visible .login .heading').innerText()).toBe('欢迎登录')
    await page.locator('section.screen:visible .title-bar-back').click()

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.offline-notice').isVisible()).toBe(true)
    expect(await page.locator('.offline-notice').innerText()).toContain('当前处于离线状态')
    await expect.poll(() => home().locator('.data-state').innerText()).toContain('离线')
    expect(await home().locator('.shop-item').count()).toBe(0)
    expect(await home().getByText('暂未开放').count()).toBe(0)
    // the shell itself is all there: the banner, the heading and the tabs
    expect(await home().locator('.home-banner img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await home().locator('.home-heading').innerText()).toBe('附近路边摊')
    expect(await page.locator('.tab-bar-item').count()).toBe(4)
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/offline-home.png` })
    // offline nobody can sign in: 我的 opens as it is, still loading
    await page.locator('.tab-bar-item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('section.screen:visible .centres').count()).toBe(1)
    await page.locator('.tab-bar-item', { hasText: '巷味' }).click()

    await context.setOffline(false)
    await expect.poll(() => home().locator('.shop-item').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await page.locator('.offline-notice').count()).toBe(0)
  })
})
