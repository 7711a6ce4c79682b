import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closePhone, openPhone, type Product } from './harness'
import { cloud, signIn, useSession } from './session'

let product: Product
let browser: Browser
let page: Page

const top = () => page.locator('section.screen:visible')
const topRoute = () => top().getAttribute('data-route')
const title = () => top().locator('.title-bar-title')
const tab = (label: string) => page.locator('.tab-bar-item', { hasText: label })

beforeAll(async () => {
  ;({ product, browser, page } = await openPhone())
})
afterAll(() => closePhone({ browser, product }))

describe('the app frame at phone size', () => {
  it('opens on the 巷味 tab', async () => {
    const me = await signIn(product.url, product.dataDir, '13800000011')
    await useSession(page, me)
    await page.goto(product.url)
    await expect.poll(topRoute).toBe('/pages/index/index')
    await expect.poll(() => tab('巷味').getAttribute('aria-current')).toBe('page')
  })

  it.each([
    ['关注', '/pages/user/care/care', '我的关注'],
    ['订单', '/pages/user/orderList/orderList', '我的订单'],
    ['我的', '/pages/centres/centres', '我的'],
  ])('tab %s shows %s titled %s', async (label, route, text) => {
    await tab(label).click()
    await expect.poll(topRoute).toBe(route)
    await expect.poll(() => title().textContent()).toBe(text)
    await expect.poll(() => tab(label).getAttribute('aria-current')).toBe('page')
    expect(page.url()).toContain(route)
  })

  it('pushes a screen from a title-bar button and the back gesture returns', async () => {
    await top().getByRole('button', { name: '设置' }).click()
    await expect.poll(topRoute).toBe('/pages/setup/setup')
    await expect.poll(() => title().textContent()).toBe('设置')
    await page.goBack()
    await expect.poll(topRoute).toBe('/pages/centres/centres')
    expect(await page.locator('section.screen[data-route="/pages/setup/setup"]').count()).toBe(0)
  })

  it('a reload restores the screen on top', async () => {
    await top().getByRole('button', { name: '设置' }).click()
    await expect.poll(topRoute).toBe('/pages/setup/setup')
    await page.reload()
    await expect.poll(topRoute).toBe('/pages/setup/setup')
    await expect.poll(() => title().textContent()).toBe('设置')
  })

  it('a session that ends on the server opens the login screen once', async () => {
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    const out = await cloud(product.url, 'login/signOut', {}, { token: record.token, userId: record.userId })
    expect(out.code).toBe(1000)
    // back to the profile tab, which asks the server about the user as it shows
    await page.goBack()
    await expect.poll(topRoute).toBe('/pages/login/login')
    await page.waitForTimeout(500)
    expect(await page.locator('section.screen[data-route="/pages/login/login"]').count()).toBe(1)
    await expect.poll(() => title().textContent()).toBe('登录')
  })
})
