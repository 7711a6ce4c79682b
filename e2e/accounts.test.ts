import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closePhone, openPhone, type Product } from './harness'
import { top, topRoute, title, tab } from './screen'
import { lastCode } from './session'

let product: Product
let browser: Browser
let page: Page

const PHONE = '13800005566'

const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as unknown)

// the home tab asks for the position first; the phone allows it, which lets the journey through
beforeAll(async () => {
  ;({ product, browser, page } = await openPhone())
})
afterAll(() => closePhone({ browser, product }))

describe('a new user signs in, out and in again', () => {
  it('is sent to sign in on opening 我的', async () => {
    await page.goto(product.url)
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await tab(page, '我的').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    await expect.poll(() => title(page).textContent()).toBe('登录')
  })

  it('signs in with a code from the SMS outbox and sees 我的 with the phone', async () => {
    const login = top(page)
    await login.locator('.van-checkbox').click()
    await login.getByPlaceholder('请输入手机号').fill(PHONE)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => login.locator('.get-code').textContent()).toMatch(/^\d+s后重发$/)
    await expect.poll(() => {
      try {
        return lastCode(product.dataDir, PHONE)
      } catch {
        return ''
      }
    }).toMatch(/^\d{4}$/)
    await login.getByPlaceholder('请输入验证码').fill(lastCode(product.dataDir, PHONE))
    await login.getByRole('button', { name: '立即登录' }).click()

    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await expect.poll(stored).toMatchObject({ phone: PHONE })
    const record = (await stored()) as { _id: string; userId: string; token: string }
    expect(record.userId).toBe(record._id)
    expect(record.token).toBeTruthy()

    await tab(page, '我的').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/centres/centres')
    await expect.poll(() => title(page).textContent()).toBe('我的')
    await expect.poll(() => top(page).locator('.phone').textContent()).toBe(PHONE)
    expect(await top(page).locator('.coupon').textContent()).toContain('全网通用')
  })

  it('signs out from the settings and lands on the login screen', async () => {
    await top(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/setup/setup')
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    expect(await stored()).toBe('')
  })

  it('signs in with the WeChat sandbox sheet', async () => {
    const login = top(page)
    await login.locator('.van-checkbox').click()
    await login.getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '模拟微信登录' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.textContent()).toContain('沙盒')
    await sheet.getByLabel('沙盒昵称').fill('夜市老饕')
    await sheet.getByRole('button', { name: '授权登录' }).click()

    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await expect.poll(stored).toMatchObject({ nickName: '夜市老饕' })
    await tab(page, '我的').click()
    await expect.poll(() => top(page).locator('.nick').textContent()).toBe('夜市老饕')
  })
})
