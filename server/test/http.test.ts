import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { OPENED_SHOP_ELEMENT, ResultCode } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shops } from '../src/db/storefront.ts'
import { useTestDatabase, type TestApp } from './helper.ts'
import { addShop } from './storefront.ts'

const { database, buildApp } = useTestDatabase()
const appDist = mkdtempSync(join(tmpdir(), 'xw-dist-'))
const APP_JS = `export const app = ${JSON.stringify('巷味 '.repeat(500))}\n`
const INDEX = `<!doctype html><html><head><title>巷味</title></head><body><div id="splash" aria-hidden="true"></div>${'<!-- padding -->'.repeat(200)}</body></html>`

beforeAll(async () => {
  mkdirSync(join(appDist, 'assets'))
  writeFileSync(join(appDist, 'index.html'), INDEX)
  writeFileSync(join(appDist, 'assets', 'index-Bx12ab.js'), 'console.log(1)')
  writeFileSync(join(appDist, 'assets', 'app-Cd34ef.js'), APP_JS)
  writeFileSync(join(appDist, 'assets', 'app-Cd34ef.js.br'), brotliCompressSync(APP_JS))
  writeFileSync(join(appDist, 'sw.js'), 'self.addEventListener("push", () => {})')
  writeFileSync(join(appDist, 'manifest.webmanifest'), '{}')
  writeFileSync(join(appDist, 'favicon.ico'), 'icon')
})
afterAll(() => rmSync(appDist, { recursive: true, force: true }))

const app = (env: Record<string, string> = {}) => buildApp({ env })

describe('the built app', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await app({ APP_DIST: appDist })
  })

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Bx12ab.js', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'public, max-age=3600'],
  ])('%s is served with cache-control %s', async (url, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('a screen address loads the app', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/pages/user/shop/shop?id=1',
      headers: { accept: 'text/html,application/xhtml+xml' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  describe("a stall's address", () => {
    const NASTY = '</script><script>alert(1)</script><!-- \u2028 & "'
    const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    let shopId: string

    beforeAll(async () => {
      shopId = await addShop(database.db, { name: NASTY, goods: [{ title: '</SCRIPT >' }] })
      await database.db
        .update(shops)
        .set({ banner: { value: '/files/get/b"a<n>ner.webp', text: '' }, notice: { value: NASTY, text: '' } })
        .where(eq(shops.id, shopId))
    })

    it('comes with its banner fetched first and its record inline, exactly as shop/info gives it', async () => {
      const res = await page(`/pages/user/shop/shop?shopId=${shopId}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toContain(
        '<link rel="preload" as="image" href="/files/get/b&quot;a&lt;n&gt;ner.webp" fetchpriority="high">',
      )
      expect(res.body).toContain('<div id="splash" aria-hidden="true"><img src="/files/get/b&quot;a&lt;n&gt;ner.webp" alt=""')
      // the stall's own texts neither close the element early nor open another one
      const open = `<script type="application/json" id="${OPENED_SHOP_ELEMENT}">`
      const start = res.body.indexOf(open) + open.length
      const inline = res.body.slice(start, res.body.indexOf('</script>', start))
      expect(inline).not.toMatch(/<|>/)
      expect(res.body.match(/<script/gi)).toHaveLength(1)
      const info = await t.call('shop/info', { data: { shopId } })
      expect(JSON.parse(inline)).toEqual(info.data)
      expect(JSON.parse(inline)).toMatchObject({ shopName: { value: NASTY }, goodsList: [{ title: '</SCRIPT >' }] })
    })

    it.each([
      ['an unknown stall', '/pages/user/shop/shop?shopId=nope'],
      ['no stall named', '/pages/user/shop/shop'],
      ['a stall id too long to be one', `/pages/user/shop/shop?shopId=${'x'.repeat(65)}`],
      ['another screen naming the stall', '/pages/user/license/license?shopId=SHOP'],
    ])('%s gets the plain app', async (_, url) => {
      const res = await page(url.replace('SHOP', shopId))
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(INDEX)
    })

    it('a disabled stall gets the plain app', async () => {
      const hidden = await addShop(database.db, { name: '停用的', disable: true })
      expect((await page(`/pages/user/shop/shop?shopId=${hidden}`)).body).toBe(INDEX)
    })
  })

  it.each([
    ['GET', '/pages/user/shop/shop', 'application/json'],
    ['GET', '/assets/missing-1234.js', '*/*'],
    ['GET', '/cloud/user', 'text/html'],
    ['GET', '/files/get/nothing', 'text/html'],
    ['GET', '/healthz/x', 'text/html'],
    ['DELETE', '/pages/index/index', 'text/html'],
  ] as const)('%s %s (accept %s) is not the app', async (method, url, accept) => {
    const res = await t.app.inject({ method, url, headers: { accept } })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toBe(INDEX)
  })

  it('is compressed for a client that asks', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
  })

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('a script the build compressed ahead goes out as it was made (accept-encoding %s)', async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/app-Cd34ef.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(APP_JS)
    if (encoding === 'br') expect(res.rawPayload.equals(readFileSync(join(appDist, 'assets', 'app-Cd34ef.js.br')))).toBe(true)
  })
})

describe('limits', () => {
  it('a body over the limit is refused with 413', async () => {
    const t = await app({ BODY_LIMIT: '1024' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/user',
      payload: { router: 'info', data: { note: 'x'.repeat(2000) } },
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: ResultCode.failed })
  })

  it.each([
    ['/cloud/user', { router: 'info' }],
    ['/files/tempUrl', { fileList: ['a'] }],
  ])('too many calls to %s from one address get 429 with a toast', async (url, payload) => {
    const t = await app({ RATE_LIMIT_PER_MINUTE: '3' })
    // Counts live in the database, which the calls above share; this client has an address of its own.
    const remoteAddress = '198.51.100.7'
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await t.app.inject({ method: 'POST', url, payload, remoteAddress })).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    const res = await t.app.inject({ method: 'POST', url, payload, remoteAddress })
    expect(res.json()).toEqual({ code: ResultCode.failed, data: null, toast: '操作太频繁，请稍后再试' })
  })
})

describe('health', () => {
  it('is ok while the database answers, 503 when it does not', async () => {
    const t = await app()
    const up = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json()]).toEqual([200, { ok: true }])
    await database.close()
    const down = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { ok: false }])
  })
})
