import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_CSP } from '../src/http/operatorConsole.ts'
import { hostSource } from '../src/settings.ts'
import { useTestDatabase } from './helper.ts'

const SPLASH = "document.title = '巷味'"
const INDEX = `<!doctype html><html><head><script>${SPLASH}</script><script type="module" src="/assets/index-1.js"></script></head>
<body><div id="app"></div><script type="application/json" id="data">{"a":1}</script></body></html>`
const SHARE = 'location.replace("/")'
const appDist = mkdtempSync(join(tmpdir(), 'xw-headers-'))
beforeAll(() => {
  mkdirSync(join(appDist, 'assets'))
  mkdirSync(join(appDist, 'static/agreements'), { recursive: true })
  writeFileSync(join(appDist, 'static/agreements/share.html'), `<!doctype html><p>巷味</p><script>${SHARE}</script>`)
  writeFileSync(join(appDist, 'index.html'), INDEX)
  writeFileSync(join(appDist, 'assets/index-1.js'), 'console.log(1)')
})
afterAll(() => rmSync(appDist, { recursive: true, force: true }))

const { buildApp } = useTestDatabase()
const app = (env: Record<string, string> = {}) => buildApp({ env: { APP_DIST: appDist, ...env } })

/** One directive of a Content-Security-Policy, as its list of sources; undefined when the policy has none. */
function directive(policy: string | undefined, name: string): string[] | undefined {
  const found = (policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name)
  return found?.slice(1)
}

const page = { accept: 'text/html,application/xhtml+xml' }

describe("the app's pages", () => {
  it.each([
    { what: 'the app shell', url: '/' },
    { what: 'a screen address', url: '/pages/user/pay/result?orderId=1' },
    { what: "the app's script", url: '/assets/index-1.js' },
  ])('$what comes with the usual headers', async ({ url }) => {
    const t = await app()
    const res = await t.app.inject({ method: 'GET', url, headers: page })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    })
    const csp = res.headers['content-security-policy'] as string
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"])
    expect(directive(csp, 'object-src')).toEqual(["'none'"])
    expect(directive(csp, 'connect-src')).toEqual(["'self'", 'blob:', 'data:'])
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(directive(csp, 'upgrade-insecure-requests')).toBeUndefined()
  })

  it("runs the pages' own inline scripts by their hashes, and no other inline script", async () => {
    const t = await app()
    const csp = (await t.app.inject({ method: 'GET', url: '/', headers: page })).headers['content-security-policy'] as string
    const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`
    expect(directive(csp, 'script-src')).toEqual(["'self'", hash(SPLASH), hash(SHARE)])
  })

  it('lets the app show its static pages in a frame of its own, and no other site', async () => {
    const t = await app()
    const res = await t.app.inject({ method: 'GET', url: '/static/agreements/share.html', headers: page })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(directive(res.headers['content-security-policy'] as string, 'frame-ancestors')).toEqual(["'self'"])
  })

  it('asks for https from then on when the public address is https', async () => {
    const t = await app({ PUBLIC_URL: 'https://xw.example.cn', ALLOW_SANDBOX_PROVIDERS: 'true' })
    const res = await t.app.inject({ method: 'GET', url: '/', headers: page })
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
    expect(directive(res.headers['content-security-policy'] as string, 'upgrade-insecure-requests')).toEqual([])
  })

  it('lets the pages use the outside hosts the settings name: tiles, the cloud, the icon font, more picture hosts', async () => {
    const t = await app({
      VITE_MAP_TILE_URL: 'https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}',
      VITE_CLOUD_URL: 'https://api.example.cn/',
      VITE_ICON_FONT_URL: 'https://at.alicdn.com/t/font.woff2',
      PICTURE_HOSTS: 'https://cdn.example.cn https://bucket.oss-cn-hangzhou.aliyuncs.com',
      NEW_ORDER_MUSIC: 'https://sounds.example.cn/ding.wav',
    })
    const csp = (await t.app.inject({ method: 'GET', url: '/', headers: page })).headers['content-security-policy'] as string
    expect(directive(csp, 'img-src')).toEqual(
      expect.arrayContaining(['https://*.is.autonavi.com', 'https://api.example.cn', 'https://cdn.example.cn', 'https://bucket.oss-cn-hangzhou.aliyuncs.com', 'http://xw.test']),
    )
    expect(directive(csp, 'img-src')).not.toContain('https://tile.openstreetmap.org')
    expect(directive(csp, 'connect-src')).toEqual(["'self'", 'blob:', 'data:', 'https://api.example.cn'])
    expect(directive(csp, 'font-src')).toContain('https://at.alicdn.com')
    expect(directive(csp, 'media-src')).toContain('https://sounds.example.cn')
  })

  const s3 = { STORAGE: 's3', S3_BUCKET: 'stalls', S3_REGION: 'cn-hangzhou', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }
  it.each([
    { store: 'AWS, the bucket in the host name', env: { ...s3, S3_REGION: 'ap-east-1' }, host: 'https://stalls.s3.ap-east-1.amazonaws.com' },
    { store: 'an endpoint, the bucket in the path', env: { ...s3, S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com' }, host: 'https://oss-cn-hangzhou.aliyuncs.com' },
    {
      store: 'an endpoint, the bucket in the host name',
      env: { ...s3, S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_FORCE_PATH_STYLE: 'false' },
      host: 'https://stalls.oss-cn-hangzhou.aliyuncs.com',
    },
  ])('lets the phone show pictures from and post them to the bucket: $store', async ({ env, host }) => {
    const t = await app(env)
    const csp = (await t.app.inject({ method: 'GET', url: '/', headers: page })).headers['content-security-policy'] as string
    expect(directive(csp, 'img-src')).toContain(host)
    expect(directive(csp, 'connect-src')).toContain(host)
  })

  it('shows pictures from the public address a bucket is read at', async () => {
    const t = await app({ ...s3, S3_PUBLIC_URL: 'https://img.example.cn/stalls' })
    const csp = (await t.app.inject({ method: 'GET', url: '/', headers: page })).headers['content-security-policy'] as string
    expect(directive(csp, 'img-src')).toContain('https://img.example.cn')
  })

  it('shows the default map tiles unless the build names others', async () => {
    const t = await app()
    const csp = (await t.app.inject({ method: 'GET', url: '/', headers: page })).headers['content-security-policy'] as string
    expect(directive(csp, 'img-src')).toContain('https://tile.openstreetmap.org')
  })
})

describe('other answers', () => {
  it('a cloud call answers with nosniff, no framing, the referrer policy, and a policy that lets its data load nothing', async () => {
    const t = await app()
    const res = await t.app.inject({ method: 'POST', url: '/cloud/shop', payload: { router: 'get', data: { where: {}, limit: 1, page: 0 } } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(directive(res.headers['content-security-policy'] as string, 'frame-ancestors')).toEqual(["'none'"])
    expect(directive(res.headers['content-security-policy'] as string, 'default-src')).toEqual(["'none'"])
    // what only a page reads stays with the pages
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
  })

  it("the operator console keeps its own, stricter policy", async () => {
    const t = await app()
    const res = await t.app.inject({ method: 'GET', url: '/operator', headers: page })
    expect(res.headers['content-security-policy']).toBe(CONSOLE_CSP)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('a host expression of an address', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['HTTP://Pics.Example.CN:8443/a.png', 'http://pics.example.cn:8443'],
    ['https://tiles.{s}.example.com/{z}.png', 'https:'],
    ['/static/imgs/banner-1.jpg', undefined],
    ['ftp://example.com/a.png', undefined],
  ])('%s → %s', (address, source) => {
    expect(hostSource(address)).toBe(source)
  })
})
