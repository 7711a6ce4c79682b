import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { closePhone, openPhone, type Product } from './harness'
import { top, topRoute, title, tab } from './screen'
import { cloud, signIn, useSession } from './session'

let product: Product
let browser: Browser
let page: Page

beforeAll(async () => {
  ;({ product, browser, page } = await openPhone())
})
afterAll(() => closePhone({ browser, product }))

describe('the app frame at phone size', () => {
  it('opens on the 巷味 tab', async () => {
    const me = await signIn(product.url, product.dataDir, '13800000011')
    await useSession(page, me)
    await page.goto(product.url)
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await expect.poll(() => tab(page, '巷味').getAttribute('aria-current')).toBe('page')
  })

  it.each([
    ['关注', '/pages/user/care/care', '我的关注'],
    ['订单', '/pages/user/orderList/orderList', '我的订单'],
    ['我的', '/pages/centres/centres', '我的'],
  ])('tab %s shows %s titled %s', async (label, route, text) => {
    await tab(page, label).click()
    await expect.poll(() => topRoute(page)).toBe(route)
    await expect.poll(() => title(page).textContent()).toBe(text)
    await expect.poll(() => tab(page, label).getAttribute('aria-current')).toBe('page')
    expect(page.url()).toContain(route)
  })

  it('pushes a screen from a title-bar button and the back gesture returns', async () => {
    await top(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/setup/setup')
    await expect.poll(() => title(page).textContent()).toBe('设置')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/centres/centres')
    expect(await page.locator('section.screen[data-route="/pages/setup/setup"]').count()).toBe(0)
  })

  it('a reload restores the screen on top', async () => {
    await top(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/setup/setup')
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('/pages/setup/setup')
    await expect.poll(() => title(page).textContent()).toBe('设置')
  })

  it('a session that ends on the server opens the login screen once', async () => {
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    const out = await cloud(product.url, 'login/signOut', {}, { token: record.token, userId: record.userId })
    expect(out.code).toBe(1000)
    const unanswered = new Set<Request>()
    page.on('request', (r) => void (r.url().includes('/cloud/') && unanswered.add(r)))
    page.on('requestfinished', (r) => void unanswered.delete(r))
    page.on('requestfailed', (r) => void unanswered.delete(r))
    // back to the profile tab, which asks the server about the user as it shows
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    // every call the screens made is answered, and its answer handled by the next frame
    await expect.poll(() => unanswered.size).toBe(0)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
    expect(await page.locator('section.screen[data-route="/pages/login/login"]').count()).toBe(1)
    await expect.poll(() => title(page).textContent()).toBe('登录')
  })
})
