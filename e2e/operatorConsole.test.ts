import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ResultCode, faceToasts, filePaths, type JoinShopInput } from '@xiangwei/contract'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closePhone, launchPhone, startProduct, type Product } from './harness'
import { cloud, lastCode, signIn } from './session'

// markup an applicant might type, which the console must show as the very characters typed
const SHOP_NAME = '<i>小李煎饼</i>'
const APPLICANT = '13800000071'
// a real 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let product: Product
let browser: Browser
let page: Page

const operatorToken = () => (JSON.parse(readFileSync(join(product.dataDir, 'secrets.json'), 'utf8')) as { operatorToken: string }).operatorToken

async function shot(name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true })
}

beforeAll(async () => {
  product = await startProduct()
  browser = (await launchPhone()).browser
  // the console is for a desktop browser
  const desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  page = await desk.newPage()
})

afterAll(() => closePhone({ browser, product }))

async function enter(token: string, name = ''): Promise<void> {
  await page.goto(`${product.url}/operator`)
  await page.locator('#token').fill(token)
  if (name) await page.locator('#operator-name').fill(name)
  await page.getByRole('button', { name: '进入' }).click()
}

describe('the operator console', () => {
  it('turns a wrong token away and asks again, keeping nothing', async () => {
    await enter('not-the-token-' + 'x'.repeat(30))
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('口令不对或已更换，请重新输入')
    expect(await page.locator('#console').isHidden()).toBe(true)
    expect(await page.evaluate(() => sessionStorage.getItem('xw.operatorToken'))).toBeNull()
  })

  it('passes an application sent through the app’s API; the applicant may then verify their face', async () => {
    const applicant = await signIn(product.url, product.dataDir, APPLICANT)
    const who = { token: applicant.token, userId: applicant.userId }
    const form: JoinShopInput = {
      shopName: { value: SHOP_NAME, text: '' },
      area: { value: [0, 0, 0], text: '' },
      industry: { value: [0, 0], text: '' },
      shopType: { value: '1', text: '' },
    }
    const sent = await cloud<{ _id: string; state: number }>(product.url, 'shop/joinShop', form, who)
    expect(sent).toMatchObject({ code: ResultCode.ok, data: { state: 5 } })
    const shopId = sent.data._id
    // under review, the face verification is not open yet
    expect(await cloud(product.url, 'aliyun/InitFaceVerify', {}, who)).toMatchObject({ toast: faceToasts.notReviewed })

    await enter(operatorToken(), 'zhangsan')
    const card = page.locator(`article[data-id="${shopId}"]`)
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1)
    // the typed markup is text on the page, not an element
    expect(await card.locator('h3').textContent()).toBe(SHOP_NAME)
    expect(await card.locator('h3 i').count()).toBe(0)
    expect(await card.locator('.badge').textContent()).toBe('审核中')
    expect(await card.textContent()).toContain(APPLICANT)
    await shot('operator-applications')

    await card.getByRole('button', { name: '通过' }).click()
    await card.getByRole('button', { name: '确认通过' }).click()
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`已通过：${SHOP_NAME}`)
    await expect.poll(() => card.count()).toBe(0)

    const opened = await cloud<{ ResultObject: { CertifyId: string } }>(product.url, 'aliyun/InitFaceVerify', {}, who)
    expect(opened.code).toBe(ResultCode.ok)
    expect(opened.data.ResultObject.CertifyId).toMatch(/\S/)

    await page.getByRole('button', { name: '操作记录' }).click()
    const entry = page.locator('article.audit').first()
    await expect.poll(() => entry.locator('h3').textContent(), { timeout: 10_000 }).toBe(`通过入驻申请 ${shopId}`)
    expect(await entry.locator('dd').first().textContent()).toBe('zhangsan')
    const stateRow = entry.locator('table.diff tr', { hasText: '状态' })
    expect(await stateRow.locator('td').allTextContents()).toEqual(['状态', '5', '8'])
    await shot('operator-audit')
  })

  it('rejects an application with the reasons the applicant then reads', async () => {
    const applicant = await signIn(product.url, product.dataDir, '13800000072')
    const who = { token: applicant.token, userId: applicant.userId }
    const form: JoinShopInput = { shopName: { value: '阿婆糖水', text: '' }, area: { value: [0, 0, 0], text: '' }, industry: { value: [0, 1], text: '' }, shopType: { value: '2', text: '' } }
    const shopId = (await cloud<{ _id: string }>(product.url, 'shop/joinShop', form, who)).data._id

    await page.getByRole('button', { name: '入驻申请' }).click()
    const card = page.locator(`article[data-id="${shopId}"]`)
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    await card.getByRole('button', { name: '驳回' }).click()
    await card.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => page.locator('#toast').textContent()).toBe('请写明原因')
    await card.locator('textarea').fill('营业执照照片不清晰，请重新上传')
    await shot('operator-reject')
    await card.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => card.count()).toBe(0)

    const [mine] = (await cloud<{ _id: string; state: number; reasons: string }[]>(product.url, 'shop/getMyShop', {}, who)).data
    expect(mine).toMatchObject({ _id: shopId, state: -5, reasons: '营业执照照片不清晰，请重新上传' })
    await page.locator('select[aria-label="状态"]').selectOption('-5')
    await expect.poll(() => card.locator('.badge').textContent()).toBe('已驳回')
    expect(await card.textContent()).toContain('营业执照照片不清晰，请重新上传')
  })

  it('shows an application\'s licence from the server it was opened at, and a typed address as text, fetching nothing else', async () => {
    const outside: string[] = []
    await page.context().route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => {
        outside.push(route.request().url())
        return route.abort()
      },
    )
    const applicant = await signIn(product.url, product.dataDir, '13800000073')
    const who = { token: applicant.token, userId: applicant.userId }
    const form = new FormData()
    form.append('token', who.token)
    form.append('userId', who.userId)
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'licence.png')
    const uploaded = (await (await fetch(`${product.url}${filePaths.upload}`, { method: 'POST', body: form })).json()) as { data: { fileID: string } }
    const application: JoinShopInput = {
      shopName: { value: '老街烧饼', text: '' },
      area: { value: [0, 0, 0], text: '' },
      industry: { value: [0, 0], text: '' },
      shopType: { value: '1', text: '' },
      businessLicense: { value: uploaded.data.fileID, text: '' },
    }
    const shopId = (await cloud<{ _id: string }>(product.url, 'shop/joinShop', application, who)).data._id

    const partnerPhone = '13800000074'
    await cloud(product.url, 'code/sendCode', { phone: partnerPhone })
    // a picture address as short as a WeChat id may be
    const typed = 'https://ev.il/a.png'
    const partner = { name: '王五', phone: partnerPhone, code: lastCode(product.dataDir, partnerPhone), wechatNum: typed, city: '杭州' }
    expect(await cloud(product.url, 'api/partner', partner, who)).toMatchObject({ code: ResultCode.ok })

    // the console at another address than the server's public one, over plain http
    const elsewhere = product.url.replace('127.0.0.1', 'localhost')
    await page.goto(`${elsewhere}/operator#applications`)
    await page.locator('#token').fill(operatorToken())
    await page.getByRole('button', { name: '进入' }).click()
    const card = page.locator(`article[data-id="${shopId}"]`)
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1)
    const licence = card.locator('img')
    expect(await licence.getAttribute('src')).toMatch(/^\/files\/get\//)
    await expect.poll(() => licence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(1)

    await page.getByRole('button', { name: '城市合伙人' }).click()
    const partnerCard = page.locator('article', { hasText: partnerPhone })
    await expect.poll(() => partnerCard.count(), { timeout: 10_000 }).toBe(1)
    expect(await partnerCard.textContent()).toContain(typed)
    expect(await partnerCard.locator('img, a').count()).toBe(0)
    expect(outside).toEqual([])
    await page.context().unrouteAll()
  })

  it('keeps the token for the browser session only', async () => {
    await page.reload()
    await expect.poll(() => page.locator('#console').isVisible()).toBe(true)
    const fresh = await (await browser.newContext()).newPage()
    await fresh.goto(`${product.url}/operator`)
    await expect.poll(() => fresh.locator('#login').isVisible()).toBe(true)
  })
})
