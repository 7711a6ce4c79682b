import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ResultCode } from '@xiangwei/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useTestDatabase, type TestApp } from './helper.ts'

const { database, buildApp } = useTestDatabase()
const appDist = mkdtempSync(join(tmpdir(), 'xw-dist-'))
const INDEX = `<!doctype html><title>巷味</title>${'<!-- padding -->'.repeat(200)}`

beforeAll(async () => {
  mkdirSync(join(appDist, 'assets'))
  writeFileSync(join(appDist, 'index.html'), INDEX)
  writeFileSync(join(appDist, 'assets', 'index-Bx12ab.js'), 'console.log(1)')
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
