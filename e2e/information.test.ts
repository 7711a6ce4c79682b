import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appVersion } from '../app/build/appVersion.ts'
import { anotherPhone, closePhone, openPhone, shot, type Product } from './harness'
import { top, topRoute, tab } from './screen'
import { lastCode, signIn, useSession } from './session'

const run = promisify(execFile)
const root = fileURLToPath(new URL('..', import.meta.url))

// a new customer, so that the invitation below has a fresh inviter
const CUSTOMER = '13800000031'
const FRIEND = '13800000032'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const VENDOR_LIST = '/pages/admin/orderList/orderList'
const FEEDBACK_WORDS = '取餐窗口太挤了，希望能分开排队'

let product: Product
let browser: Browser
let customer: Page
let vendor: Page
let customerId = ''

const firstCard = (page: Page) => top(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-card').first()
const sheet = (page: Page) => page.locator('.pay-sandbox .sheet')

/** A paid order at 老王烧烤 for tomorrow's 19:00, walked through the screens. */
async function orderAndPay(): Promise<void> {
  await customer.goto(product.url)
  const stall = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
  await expect.poll(() => stall.count(), { timeout: 15_000 }).toBe(1)
  await stall.click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/shop/shop')
  const row = top(customer).locator('.shop-goods .goods-row', { hasText: '羊肉串' })
  await expect.poll(() => row.count()).toBe(1)
  await row.locator('.add-sub-plus').click()
  await top(customer).locator('.shop-bar-go').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/submitOrder/submitOrder')
  const page = top(customer)
  await page.locator('[data-field="mealTime"]').click()
  const picker = page.locator('.time-select')
  await picker.locator('.time-select-day').nth(1).click()
  await picker.locator('.time-select-slot', { hasText: '19:00' }).click()
  await picker.locator('.time-select-ok').click()
  await page.locator('.submit-ways .van-radio', { hasText: '打包' }).click()
  await page.locator('.submit-go').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/pay/pay')
  await top(customer).locator('.pay-go').click()
  await expect.poll(() => sheet(customer).count()).toBe(1)
  await sheet(customer).locator('.pay').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/orderList/orderList')
}

beforeAll(async () => {
  ;({ product, browser, page: customer } = await openPhone())
  const session = await signIn(product.url, product.dataDir, CUSTOMER)
  customerId = session.userId
  await useSession(customer, session)
  vendor = await anotherPhone(browser)
  await useSession(vendor, await signIn(product.url, product.dataDir, DEMO_VENDOR))
})
afterAll(() => closePhone({ browser, product }))

describe('notices, feedback, the information screens and an invitation that pays', () => {
  it('the vendor marks an order made; the customer’s message centre shows it and a tap opens the order', async () => {
    await orderAndPay()
    await vendor.goto(`${product.url}${VENDOR_LIST}`)
    await expect.poll(() => firstCard(vendor).locator('.order-title').textContent(), { timeout: 15_000 }).toBe(CUSTOMER)
    await firstCard(vendor).locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/orderDetails/orderDetails')
    await top(vendor).locator('.details-head-btn', { hasText: '标为完成' }).click()
    await expect.poll(() => topRoute(vendor)).toBe(VENDOR_LIST)

    await tab(customer, '我的').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/centres/centres')
    await customer.locator('.title-bar-button[aria-label="消息"]:visible').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/msg/msg')
    const made = top(customer).locator('.msg-item', { hasText: '您的订单已制作完成' })
    await expect.poll(() => made.count()).toBe(1)
    expect(await made.locator('.msg-content').textContent()).toMatch(/^老王烧烤已为您制作好订单（取餐码\S+）/)
    expect(await made.locator('.msg-time').textContent()).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(customer, 'msg')
    await made.click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/orderDetails/orderDetails')
    expect(await top(customer).locator('.order-box-shop-name').textContent()).toBe('老王烧烤')
    expect(await top(customer).locator('.details-state').textContent()).toBe('已完成')
  })

  it('a user sends feedback with a screenshot and the operator’s command lists it', async () => {
    await customer.goto(`${product.url}/pages/centres/centres`)
    await top(customer).getByText('意见反馈').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/complaint/complaint')
    // the grey button still sends: the server says what is missing
    await top(customer).locator('.complaint-submit').click()
    await expect.poll(() => customer.locator('.van-toast:visible').textContent()).toBe('请输入投诉内容')
    expect(await topRoute(customer)).toBe('/pages/user/complaint/complaint')
    await top(customer).locator('textarea').fill(FEEDBACK_WORDS)
    const picture = join(root, 'app/public/static/logo-192.png')
    const chooser = customer.waitForEvent('filechooser')
    await top(customer).locator('.upload-imgs-add').click()
    await (await chooser).setFiles(picture)
    await expect.poll(() => top(customer).locator('.upload-imgs-pic').count(), { timeout: 15_000 }).toBe(1)
    await shot(customer, 'feedback')
    await top(customer).locator('.complaint-submit').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/centres/centres')
  })

  it('about, contact, licence and an agreement read as finished screens', async () => {
    await top(customer).getByText('关于我们').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/aboutus/aboutus')
    // the build's own version, on both screens that show one
    expect(await top(customer).locator('.aboutus-version').textContent()).toBe(`V${appVersion()}`)
    await shot(customer, 'about')
    await top(customer).getByText('《隐私政策》').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/common/webview/webview')
    const policy = customer.frameLocator('iframe.webview')
    await expect.poll(() => policy.locator('h1').textContent()).toBe('巷味用户隐私政策')
    await shot(customer, 'agreement')

    await customer.goto(`${product.url}/pages/user/contact/contact`)
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/contact/contact')
    await expect.poll(() => top(customer).locator('.contact-label').textContent()).toBe('在线客服')
    expect(await top(customer).locator('.contact-version').textContent()).toBe(`V${appVersion()}`)
    await shot(customer, 'contact')

    await customer.goto(product.url)
    const stall = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
    await expect.poll(() => stall.count(), { timeout: 15_000 }).toBe(1)
    await stall.click()
    await top(customer).locator('.shop-box-licence').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/license/license')
    await expect.poll(() => top(customer).locator('.license-title').textContent()).toContain('商家从业资质')
    // its business and health licences, one under the other
    await expect.poll(() => top(customer).locator('.license-pic').count()).toBe(2)
    await shot(customer, 'licence')
  })

  it('a friend opens the shared link in a fresh browser, signs in as a new number, and the inviter’s voucher shows', async () => {
    const friend = await anotherPhone(browser)
    await friend.goto(`${product.url}/static/share.html?pid=${customerId}`)
    expect(await friend.locator('h1').textContent()).toBe('巷味')
    expect(await friend.locator('.slogan').textContent()).toBe('线上提前订，到店不用等')
    await expect.poll(() => friend.locator('#howto, #install').filter({ visible: true }).count()).toBe(1)
    await shot(friend, 'share')
    await friend.locator('#open').click()
    await expect.poll(() => topRoute(friend)).toBe('/pages/login/login')
    await top(friend).locator('input[placeholder="请输入手机号"]').fill(FRIEND)
    await top(friend).locator('.get-code').click()
    await expect.poll(() => {
      try {
        return lastCode(product.dataDir, FRIEND)
      } catch {
        return ''
      }
    }).toMatch(/^\d{4}$/)
    await top(friend).locator('input[placeholder="请输入验证码"]').fill(lastCode(product.dataDir, FRIEND))
    await top(friend).locator('.van-checkbox').click()
    await top(friend).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topRoute(friend)).toBe('/pages/index/index')

    await customer.goto(`${product.url}/pages/centres/centres`)
    await expect.poll(() => top(customer).locator('.coupon .value').textContent()).toBe('5')
    expect(await top(customer).locator('.coupon .days').textContent()).toBe('距到期仅剩6天')
  })

  it('the operator lists the feedback with its screenshot, from the running server', async () => {
    const { port } = new URL(product.url)
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: product.dataDir, PORT: port, HOST: '127.0.0.1', PUBLIC_URL: product.url }
    delete env.DATABASE_URL
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/operator/main.ts'), 'feedback'], { cwd: root, env })
    const [line, picture] = stdout.trim().split('\n')
    expect(line).toContain(FEEDBACK_WORDS)
    expect(line).toContain(CUSTOMER)
    expect(picture.trim()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//)
  })
})
