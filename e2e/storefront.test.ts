import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab, toast } from './screen'
import { lastCode } from './session'

const DEMO_CUSTOMER = '13800000001'

let product: Product
let browser: Browser
let page: Page
let stallAddress = ''

const card = (name: string) => top(page).locator('.shop-item', { hasText: name })
const row = (title: string) => top(page).locator('.shop-goods .goods-row', { hasText: title })
const bar = () => top(page).locator('.shop-bottom')

// the phone stands by the demo stalls
beforeAll(async () => {
  ;({ product, browser, page } = await openPhone())
})
afterAll(() => closePhone({ browser, product }))

describe('a customer finds a stall nearby, fills its cart, follows it and finds it again', () => {
  it('home lists the seeded stalls, open and nearest first, with distances', async () => {
    const lists: string[] = []
    const listed = (req: import('playwright-core').Request) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/cloud/shop') lists.push(req.postData() ?? '')
    }
    page.on('request', listed)
    await page.goto(product.url)
    await expect.poll(() => top(page).locator('.shop-item').count(), { timeout: 15_000 }).toBeGreaterThan(5)
    page.off('request', listed)
    // location already allowed: the page asked for the list as it opened, and the home took that answer
    expect(lists.filter((body) => JSON.parse(body).router === 'get')).toHaveLength(1)
    const early = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')].map((l) => l.href))
    const pictures = await top(page).locator('.shop-item-pic img').evaluateAll((imgs) => imgs.slice(0, 4).map((i) => (i as HTMLImageElement).src))
    expect(pictures.length).toBeGreaterThan(0)
    expect(early).toEqual(expect.arrayContaining(pictures))
    const names = await top(page).locator('.shop-item-name').allTextContents()
    expect(names.slice(0, 3)).toEqual(['老王烧烤', '鲜榨果汁铺', '阿婆葱油饼'])
    // 180 m east and 120 m north of here
    expect(await card('老王烧烤').locator('.shop-item-distance').textContent()).toBe('216m')
    const distances = await top(page).locator('.shop-item-distance').allTextContents()
    expect(distances.every((d) => /^\d+m$|^\d+\.\dkm$/.test(d))).toBe(true)
    expect(await top(page).locator('.home-place-text').textContent()).not.toBe('获取中')
  })

  it('opens a stall and the totals and discount line follow the steppers', async () => {
    await card('老王烧烤').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/user/shop/shop')
    await expect.poll(() => top(page).locator('.shop-box-name').textContent()).toBe('老王烧烤')
    expect(new URL(page.url()).search).toMatch(/^\?shopId=[\w-]+$/)
    stallAddress = page.url()
    expect(await bar().locator('.shop-bar-price').textContent()).toBe('未选购商品')

    await row('羊肉串').locator('.add-sub-plus').click()
    await row('羊肉串').locator('.add-sub-plus').click()
    await row('烤鸡翅').locator('.add-sub-plus').click()
    expect(await bar().locator('.shop-bar-badge').textContent()).toBe('3')
    expect(await bar().locator('.shop-bar-price').textContent()).toBe('¥14')
    expect(await bar().locator('.shop-bar-tiers').textContent()).toBe('再买6元,可享20减3')

    await row('烤茄子').locator('.add-sub-plus').click()
    expect(await bar().locator('.shop-bar-price').textContent()).toBe('¥21')
    expect(await bar().locator('.shop-bar-tiers').textContent()).toBe('已享20减3,再买26元,可享50减10')

    await row('羊肉串').locator('.add-sub-minus').click()
    expect(await row('羊肉串').locator('.add-sub-count').inputValue()).toBe('1')
    expect(await bar().locator('.shop-bar-price').textContent()).toBe('¥18')
  })

  it('following asks a guest to sign in; signed in, the follow holds and the cart is still there', async () => {
    await top(page).getByRole('button', { name: '关注' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')

    const login = top(page)
    await login.locator('.van-checkbox').click()
    await login.getByPlaceholder('请输入手机号').fill(DEMO_CUSTOMER)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect
      .poll(() => {
        try {
          return lastCode(product.dataDir, DEMO_CUSTOMER)
        } catch {
          return ''
        }
      })
      .toMatch(/^\d{4}$/)
    await login.getByPlaceholder('请输入验证码').fill(lastCode(product.dataDir, DEMO_CUSTOMER))
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')

    await expect.poll(() => card('老王烧烤').count()).toBe(1)
    await card('老王烧烤').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/user/shop/shop')
    await expect.poll(() => bar().locator('.shop-bar-price').textContent()).toBe('¥18')
    const heart = top(page).getByRole('button', { name: '关注', exact: true })
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false')
    await heart.click()
    await expect.poll(() => toast(page).textContent()).toBe('关注成功')
    await expect.poll(() => top(page).locator('.shop-top-btn.followed').count()).toBe(1)
  })

  it('the 关注 tab shows the followed stall', async () => {
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await tab(page, '关注').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/user/care/care')
    await expect.poll(() => top(page).locator('.shop-item-name').allTextContents()).toEqual(['老王烧烤'])
    expect(await top(page).locator('.care-empty').count()).toBe(0)
  })

  it('searching for a goods name finds the stall that sells it', async () => {
    await tab(page, '巷味').click()
    await top(page).locator('.home-search').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/user/search/search')
    const field = top(page).locator('input[type="search"]')
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('茄子')
    await field.press('Enter')
    await expect.poll(() => top(page).locator('.shop-item-name').allTextContents()).toEqual(['老王烧烤'])
  })

  it('the stall’s address, opened afresh, shows the stall and its goods', async () => {
    await page.goto(stallAddress)
    await expect.poll(() => topRoute(page)).toBe('/pages/user/shop/shop')
    await expect.poll(() => top(page).locator('.shop-box-name').textContent()).toBe('老王烧烤')
    await expect.poll(() => row('羊肉串').count()).toBe(1)
  })
})
