import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEFAULT_STALL_TIME_ZONE,
  isSandboxOrderInfo,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
  type AddOrderReply,
  type MyShop,
  type ShopRecord,
} from '@xiangwei/contract'
import { anotherPhone, closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab, toast } from './screen'
import { cloud, lastCode, signIn, useSession } from './session'

const NEW_PHONE = '13800000051'
const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const PARTNER_PHONE = '13800000077'
const STALL_NAME = '阿明煎饼果子'
// any picture will do; the sample licence is one the app ships
const LICENCE = new URL('../app/public/static/imgs/businessLicense.png', import.meta.url).pathname
const JOIN = '/pages/admin/join/join'

let product: Product
let browser: Browser
let applicant: Page
let vendor: Page
let operatorToken = ''
let desk: Page

const joinScreen = () => top(applicant).locator('.join')
const row = (name: string) => top(applicant).locator(`[data-field="${name}"]`)
const faceSheet = () => applicant.getByRole('dialog', { name: '模拟刷脸认证' })

/** Pictures of the finished screens, for people to look at; only when SHOTS_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  // a new order's banner belongs to no screen
  await expect.poll(() => page.locator('.push-banner').count(), { timeout: 10_000 }).toBe(0)
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

const outboxLines = () => readFileSync(join(product.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').length

/** The operator API, as the console and the operator commands reach it. */
async function operator<T = unknown>(action: string, body: object = {}): Promise<T> {
  const res = await fetch(`${product.url}/operator/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${operatorToken}` },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${action}: ${res.status} ${await res.text()}`)
  return ((await res.json()) as { data: T }).data
}

/** The operator's web console in a desktop window, signed in with the operator token. */
async function openConsole(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${product.url}/operator`)
  await page.locator('#token').fill(operatorToken)
  await page.getByRole('button', { name: '进入' }).click()
  await expect.poll(() => page.locator('#console').isVisible()).toBe(true)
  return page
}

/** A card of one console section, found by the words on it. */
async function consoleCard(section: string, hasText: string) {
  await desk.locator(`nav button[data-id="${section}"]`).click()
  const card = desk.locator('article.card', { hasText })
  await expect.poll(() => card.count()).toBe(1)
  return card
}

/** Opens the join screen from 我的 and waits for the step it settles on. */
async function openJoin(step: string) {
  await applicant.goto(product.url)
  await tab(applicant, '我的').click()
  await expect.poll(() => topRoute(applicant)).toBe('/pages/centres/centres')
  await top(applicant).locator('.entry', { hasText: '商家入驻' }).click()
  await expect.poll(() => topRoute(applicant)).toBe(JOIN)
  await expect.poll(() => joinScreen().getAttribute('data-step')).toBe(step)
}

/** A picker's column entry by its text, then the picker's confirm. */
async function pick(sheet: string, choices: string[]) {
  const picker = applicant.locator(`${sheet}:visible`)
  await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(0)
  if (sheet === '.chose-address') await shot(applicant, 'join-1-region')
  for (const [i, text] of choices.entries()) {
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: text }).first().click()
  }
  await picker.locator('.van-picker__confirm').click()
  await expect.poll(() => picker.count()).toBe(0)
}

/** An order at 老王烧烤 paid, made by the vendor and confirmed by the customer: settled into the balance. */
async function settledOrder(customer: { token: string; userId: string }, stallVendor: { token: string; userId: string }) {
  const [stall] = (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, stallVendor)).data
  const info = (await cloud<ShopRecord>(product.url, 'shop/info', { shopId: stall._id })).data
  const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
  const added = await cloud<AddOrderReply>(
    product.url,
    'order/add',
    { shopId: stall._id, checkList: { [info.goodsList[0]._id]: 3 }, way: '打包', userPhone: DEMO_CUSTOMER, mealTime },
    customer,
  )
  if (added.code > 1000) throw new Error(`order/add: ${added.toast}`)
  const { orderId } = added.data
  const pay = await cloud<{ orderInfo: unknown }>(product.url, 'pay', { provider: 'wxpay', openid: '', outTradeNo: orderId }, customer)
  if (!isSandboxOrderInfo(pay.data?.orderInfo)) throw new Error(`pay: ${pay.toast}`)
  await fetch(`${product.url}${sandboxPayPath('pay', pay.data.orderInfo.prepayId)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  for (const [route, data, who] of [
    ['order/markEnd', { _id: orderId }, stallVendor],
    ['order/userConfirmOrder', { orderId }, customer],
  ] as const) {
    const res = await cloud(product.url, route, data, who)
    if (res.code > 1000) throw new Error(`${route}: ${res.toast}`)
  }
}

beforeAll(async () => {
  ;({ product, browser, page: applicant } = await openPhone())
  operatorToken = (JSON.parse(readFileSync(join(product.dataDir, 'secrets.json'), 'utf8')) as { operatorToken: string }).operatorToken
  vendor = await anotherPhone(browser)
})
afterAll(() => closePhone({ browser, product }))

describe('a customer applies, is rejected, edits, is approved and verified, and runs a stall', () => {
  it('signs in with WeChat, binds a phone when asked, and opens the join screen on its agreement', async () => {
    await applicant.goto(product.url)
    await tab(applicant, '我的').click()
    await expect.poll(() => topRoute(applicant)).toBe('/pages/login/login')
    const login = top(applicant)
    await login.locator('.van-checkbox').click()
    await login.getByRole('button', { name: '微信登录' }).click()
    const sheet = applicant.getByRole('dialog', { name: '模拟微信登录' })
    await sheet.getByLabel('沙盒昵称').fill('阿明')
    await sheet.getByRole('button', { name: '授权登录' }).click()
    await expect.poll(() => topRoute(applicant)).toBe('/pages/index/index')

    await tab(applicant, '我的').click()
    await top(applicant).locator('.entry', { hasText: '商家入驻' }).click()
    await expect.poll(() => toast(applicant).textContent()).toBe('请先绑定手机')
    const popup = applicant.locator('.pop-phone[data-k="mine"]')
    await popup.getByPlaceholder('请输入手机号').fill(NEW_PHONE)
    await popup.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => {
      try {
        return lastCode(product.dataDir, NEW_PHONE)
      } catch {
        return ''
      }
    }).toMatch(/^\d{4}$/)
    await popup.getByPlaceholder('请输入验证码').fill(lastCode(product.dataDir, NEW_PHONE))
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => popup.isVisible()).toBe(false)

    await top(applicant).locator('.entry', { hasText: '商家入驻' }).click()
    await expect.poll(() => topRoute(applicant)).toBe(JOIN)
    await expect.poll(() => joinScreen().getAttribute('data-step')).toBe('0')
    expect(await joinScreen().locator('.join-agreement-title').textContent()).toBe('巷味平台商家服务协议')
    const page = applicant.frameLocator('.join-agreement-page')
    await expect.poll(() => page.locator('body').textContent()).toContain('商家')
    await shot(applicant, 'join-0-agreement')
  })

  it('fills the form: nothing typed names the name first; the name stops at 15; region, industry, type and a licence', async () => {
    await joinScreen().getByRole('button', { name: '我同意' }).click()
    await expect.poll(() => joinScreen().getAttribute('data-step')).toBe('1')
    await joinScreen().getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toast(applicant).textContent()).toBe('店铺名不能为空')

    const name = row('shopName').locator('input')
    await name.fill('一二三四五六七八九十一二三四五六')
    expect(await name.inputValue()).toHaveLength(15)
    await name.fill('   ')
    await joinScreen().getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toast(applicant).textContent()).toBe('店铺名不能为空')
    await name.fill(STALL_NAME)

    await row('area').locator('.input-box-cover').click()
    await pick('.chose-address', ['广东省', '深圳市', '南山区'])
    expect(await row('area').locator('input').inputValue()).toBe('广东省-深圳市-南山区')
    await row('industry').locator('.input-box-cover').click()
    await pick('.multi-selector', ['美食', '小吃'])
    expect(await row('industry').locator('input').inputValue()).toBe('美食小吃')
    await joinScreen().getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toast(applicant).textContent()).toBe('请选择经营类型')
    await row('shopType').locator('.van-radio', { hasText: '摊贩' }).click()

    const chooser = applicant.waitForEvent('filechooser')
    await row('businessLicense').getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(LICENCE)
    await expect.poll(() => row('businessLicense').locator('.upload-imgs-pic').count(), { timeout: 15_000 }).toBe(1)

    // the agreement and back keep what was typed
    await joinScreen().getByRole('button', { name: '上一步' }).click()
    await expect.poll(() => joinScreen().getAttribute('data-step')).toBe('0')
    await joinScreen().getByRole('button', { name: '我同意' }).click()
    expect(await name.inputValue()).toBe(STALL_NAME)
    await shot(applicant, 'join-1-form')

    await joinScreen().getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => joinScreen().getAttribute('data-step')).toBe('2')
    expect(await joinScreen().locator('.join-notice-title').textContent()).toBe('您好！您提交的商家入驻申请正在审核中')
    await shot(applicant, 'join-2-review')
  })

  it('rejected with a reason, the applicant reads it and edits the stored application', async () => {
    desk = await openConsole()
    const card = await consoleCard('applications', STALL_NAME)
    await card.getByRole('button', { name: '驳回' }).click()
    await card.locator('textarea').fill('营业执照照片不清晰')
    await card.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => card.count()).toBe(0)

    await openJoin('2')
    expect(await joinScreen().locator('.join-notice-title').textContent()).toBe('您提交的资料被驳回')
    expect(await joinScreen().locator('.join-reasons').textContent()).toBe('驳回原因: 营业执照照片不清晰')
    await shot(applicant, 'join-2-rejected')
    await joinScreen().getByRole('button', { name: '返回并修改' }).click()
    await joinScreen().getByRole('button', { name: '我同意' }).click()
    await expect.poll(() => row('shopName').locator('input').inputValue()).toBe(STALL_NAME)
    expect(await row('area').locator('input').inputValue()).toBe('广东省-深圳市-南山区')
    expect(await row('businessLicense').locator('.upload-imgs-pic').count()).toBe(1)
    await joinScreen().getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => joinScreen().getAttribute('data-step')).toBe('2')
    expect(await joinScreen().locator('.join-notice-title').textContent()).toBe('您好！您提交的商家入驻申请正在审核中')
  })

  it('approved, the face scan that is not the applicant is refused; a passing one makes the fourth tab "商家"', async () => {
    const card = await consoleCard('applications', STALL_NAME)
    await shot(desk, 'console-application')
    await card.getByRole('button', { name: '通过' }).click()
    await card.getByRole('button', { name: '确认通过' }).click()
    await expect.poll(() => card.count()).toBe(0)

    await openJoin('3')
    expect(await joinScreen().locator('.join-notice-title').textContent()).toBe('刷一刷脸，开启便捷认证')
    await shot(applicant, 'join-3-face')

    await joinScreen().getByRole('button', { name: '人脸识别' }).click()
    await expect.poll(() => faceSheet().isVisible()).toBe(true)
    expect(await faceSheet().textContent()).toContain('沙盒')
    await shot(applicant, 'join-3-sandbox')
    await faceSheet().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toast(applicant).textContent()).toBe('验证中断')

    await joinScreen().getByRole('button', { name: '人脸识别' }).click()
    await faceSheet().locator('.van-radio', { hasText: '不是本人' }).click()
    await faceSheet().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(applicant).textContent()).toBe('人脸认证未通过，请重新认证')
    expect(await applicant.locator('.van-dialog:visible').count()).toBe(0)

    await joinScreen().getByRole('button', { name: '人脸识别' }).click()
    await faceSheet().locator('.van-radio', { hasText: '比对通过' }).click()
    await faceSheet().getByRole('button', { name: '确定' }).click()
    const dialog = applicant.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('实名认证提示')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('恭喜！您已入驻成功!')
    await dialog.getByRole('button', { name: '确定' }).click()

    await expect.poll(() => topRoute(applicant)).toBe('/pages/centres/centres')
    await expect.poll(() => tab(applicant, '商家').count()).toBe(1)
    await expect.poll(() => top(applicant).locator('.dash-title').textContent()).toBe(STALL_NAME)
  })

  it('a joined vendor who opens the join screen again is told so', async () => {
    await applicant.goto(`${product.url}${JOIN}`)
    await expect.poll(() => joinScreen().getAttribute('data-step')).toBe('joined')
    expect(await joinScreen().locator('.join-notice-title').textContent()).toBe('您已入驻成功')
    await shot(applicant, 'join-joined')
  })

  it('the new stall’s settings open empty, ask for the interval, and its picker says 分钟', async () => {
    await applicant.goto(`${product.url}/pages/admin/submitShop/submitShop`)
    const settings = top(applicant)
    const field = (name: string) => settings.locator(`[data-field="${name}"]`)
    await expect.poll(() => settings.locator('.submit-shop-go').textContent()).toBe('更新')
    expect(await field('time').locator('input').inputValue()).toBe('')
    expect(await field('mealWay').locator('.van-checkbox[aria-checked="true"]').count()).toBe(0)
    await field('slogan').locator('input').fill('现做现卖')
    await settings.locator('.submit-shop-go').click()
    await expect.poll(() => toast(applicant).textContent()).toBe('请选择接单时间间隔')

    await field('time').locator('.input-box-cover').click()
    const picker = applicant.locator('.multi-selector:visible')
    await expect.poll(() => picker.locator('.van-picker-column__item').first().textContent()).toBe('1分钟')
    // an option in sight: one further down would be scrolled to by the browser, not by the picker
    await picker.locator('.van-picker-column__item', { hasText: /^3分钟$/ }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => field('time').locator('input').inputValue()).toBe('3分钟')
    await expect.poll(() => picker.count()).toBe(0)
    await shot(applicant, 'shop-settings')

    // opened again, the picker stands at the interval chosen
    await field('time').locator('.input-box-cover').click()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe('3分钟')
    await expect.poll(() => applicant.locator('.multi-selector[class*="-enter-active"]').count()).toBe(0)
    await shot(applicant, 'shop-settings-interval')
  })
})

describe('the demo vendor cashes out a settled order, and the bill shows it paid', () => {
  let vendorSession: { token: string; userId: string }

  beforeAll(async () => {
    const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
    vendorSession = { token: v.token, userId: v.userId }
    await useSession(vendor, v)
    const c = await signIn(product.url, product.dataDir, DEMO_CUSTOMER)
    await settledOrder({ token: c.token, userId: c.userId }, vendorSession)
  })

  it('asks for the whole balance to Alipay', async () => {
    const [stall] = (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, vendorSession)).data
    expect(stall.price).toBeGreaterThan(100)
    const balance = (stall.price / 100).toFixed(2)

    await vendor.goto(product.url)
    await tab(vendor, '我的').click()
    await expect.poll(() => tab(vendor, '商家').count()).toBe(1)
    await top(vendor).locator('.dash-money-item', { hasText: '账户余额' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/cashOut/cashOut')
    const form = top(vendor)
    await expect.poll(() => form.locator('.title-bar-title').textContent()).toBe('提现（商家）')
    await expect.poll(() => form.locator('.cash-tip').textContent()).toBe(`可提现金额¥${balance}，最低提现金额¥1`)

    // a vendor signed in by phone has no WeChat to be paid to: the form starts on 支付宝
    expect(await form.locator('[data-pay-type="1"]').getAttribute('aria-checked')).toBe('true')
    // typed key by key, 12.7 keeps its whole yuan (within the balance), as pasted it does
    await form.locator('.cash-price').pressSequentially('12.7')
    await form.getByLabel('账户名').click()
    expect(await form.locator('.cash-price').inputValue()).toBe(String(Math.min(12, Math.floor(stall.price / 100))))
    await form.getByRole('button', { name: '全部提现' }).click()
    expect(await form.locator('.cash-price').inputValue()).toBe(String(Math.floor(stall.price / 100)))
    expect(await form.locator('.cash-go').getAttribute('class')).not.toContain('active')
    await form.getByLabel('账户名').fill('王建国')
    await form.getByLabel('账号').fill('wang@example.com')
    expect(await form.locator('.cash-go').getAttribute('class')).toContain('active')
    await shot(vendor, 'cash-out')
    await form.getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => toast(vendor).textContent()).toBe('提交成功，等待审核')
    await expect.poll(() => topRoute(vendor)).toBe('/pages/centres/centres')
  })

  it('paid by the operator, the cash-out reads "已到账" under 提现 in the bill', async () => {
    const card = await consoleCard('cash-outs', '老王烧烤')
    await card.getByRole('button', { name: '已打款' }).click()
    await card.getByRole('button', { name: '确认已打款' }).click()
    await expect.poll(() => card.count()).toBe(0)

    await top(vendor).locator('.dash-grid-item', { hasText: '查看流水' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/bill/bill')
    const bill = top(vendor)
    await expect.poll(() => bill.locator('.bill-page[data-tab="0"] .bill-row').count()).toBe(2)
    await shot(vendor, 'bill')
    await bill.locator('.scroll-nav-item', { hasText: '提现' }).click()
    const cashRow = bill.locator('.bill-page[data-tab="2"] .bill-row').first()
    await expect.poll(() => cashRow.locator('.bill-state').textContent()).toBe('已到账')
    expect(await cashRow.locator('.bill-title').textContent()).toMatch(/^提现：¥\d+$/)
    expect(await cashRow.locator('.bill-amount').textContent()).toMatch(/^-\d+$/)
    expect(await bill.locator('.bill-total-value').nth(1).textContent()).toMatch(/^0\.\d\d$/)
    await bill.locator('.scroll-nav-item', { hasText: '退款' }).click()
    await expect.poll(() => bill.locator('.bill-page[data-tab="3"] .data-state').textContent()).toBe('空空如也')
    expect(await bill.locator('.bill-page[data-tab="3"] .bill-none').textContent()).toBe('~暂无数据~')
    // the pages slide: the picture waits until the tab's page stands where the window is
    await expect.poll(async () => Math.round((await bill.locator('.bill-page[data-tab="3"]').boundingBox())?.x ?? -1)).toBe(0)
    await shot(vendor, 'bill-empty')
  })

  it('applies as city partner with a code sent to the phone, and is back on the dashboard', async () => {
    await vendor.goto(product.url)
    await vendor.locator('.tab-bar-item').nth(3).click()
    await expect.poll(() => tab(vendor, '商家').count()).toBe(1)
    await top(vendor).locator('.dash-grid-item', { hasText: '城市合伙人' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/lookPartner/lookPartner')
    const form = top(vendor)
    const submit = form.getByRole('button', { name: '提交申请' })
    await form.getByLabel('姓名').fill('王建国王建国王')
    expect(await form.getByLabel('姓名').inputValue()).toBe('王建国王建国')
    // a number of its own: the vendor's was sent its sign-in code a moment ago
    await form.getByLabel('手机号码').fill(PARTNER_PHONE)
    const sentBefore = outboxLines()
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(outboxLines).toBeGreaterThan(sentBefore)
    await expect.poll(() => form.locator('.get-code').textContent()).toMatch(/^\d+s后重发$/)
    await form.getByLabel('微信号').fill('wangjianguo88')
    await form.getByLabel('合作意向城市').fill('杭州')
    expect(await submit.getAttribute('class')).not.toContain('active')
    await form.getByLabel('验证码').fill(lastCode(product.dataDir, PARTNER_PHONE))
    expect(await submit.getAttribute('class')).toContain('active')
    await shot(vendor, 'partner')
    await submit.click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/centres/centres')
    const [application] = await operator<{ name: string; city: string }[]>('partner-list')
    expect(application).toMatchObject({ name: '王建国王建国', city: '杭州' })
  })

  it('the result page leads to the bill', async () => {
    await vendor.goto(`${product.url}/pages/deal/deal`)
    await expect.poll(() => top(vendor).locator('.deal-title').textContent()).toBe('提现申请已提交')
    await shot(vendor, 'deal')
    await top(vendor).getByRole('button', { name: '查看流水' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/bill/bill')
  })
})
