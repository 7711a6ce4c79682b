import { launchPhone, startProduct } from './harness'
import { signIn, useSession } from './session'
const product = await startProduct()
const { browser, page, context } = await launchPhone()
await context.grantPermissions(['geolocation'], { origin: product.url })
await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
page.on('pageerror', (e) => console.log('pageerror:', e.message))
const top = () => page.locator('section.screen:visible')
const shot = async (name: string) => { await page.waitForTimeout(700); await page.screenshot({ path: `/tmp/xw/${name}.png` }) }
try {
  const me = await signIn(product.url, product.dataDir, '13800000033')
  await useSession(page, me)
  await page.goto(product.url + '/pages/centres/centres')
  await shot('mine')
  await top().locator('.share').click()
  await shot('share')
  await page.keyboard.press('Escape')
  await page.locator('.van-share-sheet__cancel').click()
  await top().getByRole('button', { name: '设置' }).click()
  await shot('setup')
  await top().locator('.van-cell', { hasText: '更换手机号' }).click()
  await shot('popPhone')
  await page.locator('.van-overlay:visible').click({ position: { x: 5, y: 5 } })
  await top().locator('.van-cell', { hasText: '绑定微信' }).click()
  await shot('popBindWechat')
  await top().locator('.pop-bind-wechat button', { hasText: '确定' }).click()
  await shot('sandboxSheet')
  await page.goto(product.url + '/pages/changePhone/changePhone')
  await shot('changePhone')
} finally {
  await browser.close()
  await product.stop()
}
