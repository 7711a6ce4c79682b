import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { RECENT_PLACES, ResultCode, placeText, toGcj02, type FoundPlace, type LocationToAddressReply, type StallPlace } from '@xiangwei/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { metresBetween } from '../src/geo.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall } from './ordering.ts'

const clock = testClock(OPENING)
const { database, buildApp } = useTestDatabase()
let t: TestApp
beforeAll(async () => {
  t = await buildApp({ clock: clock.now })
})

async function vendorOf(app: TestApp) {
  const stall = await addStall(database.db)
  return app.injectWithSession(stall.vendorId)
}
type Vendor = Awaited<ReturnType<typeof vendorOf>>

async function standAt(vendor: Vendor, address: string, lng = 121.4737, lat = 31.2304) {
  clock.advance(60_000)
  const res = await vendor.call('shop/edit', { address, location: { type: 'Point', coordinates: [lng, lat] } })
  expect(res.code).toBe(ResultCode.ok)
}

const places = async (vendor: Vendor) => (await vendor.call('shop/places', {})).data as StallPlace[]
const search = async (vendor: Vendor, keyword: string, near?: { lng: number; lat: number }) =>
  (await vendor.call('shop/searchPlace', { keyword, near })).data as FoundPlace[]

describe('the places a stall stood', () => {
  it('are offered latest first, once per description, a repeat moving to the front where it now is', async () => {
    const vendor = await vendorOf(t)
    await standAt(vendor, '南京西路弄堂口', 121.45, 31.23)
    await standAt(vendor, '地铁2号线出口旁', 121.47, 31.24)
    await standAt(vendor, '南京西路弄堂口', 121.451, 31.231)
    expect(await places(vendor)).toEqual([
      { address: '南京西路弄堂口', lng: 121.451, lat: 31.231, usedAt: clock.now() },
      { address: '地铁2号线出口旁', lng: 121.47, lat: 31.24, usedAt: clock.now() - 60_000 },
    ])
  })

  it(`keeps the last ${RECENT_PLACES} only, and each stall its own`, async () => {
    const vendor = await vendorOf(t)
    const other = await vendorOf(t)
    for (let i = 1; i <= RECENT_PLACES + 2; i++) await standAt(vendor, `第${i}个路口`)
    const kept = await places(vendor)
    expect(kept.map((p) => p.address)).toEqual(Array.from({ length: RECENT_PLACES }, (_, i) => `第${RECENT_PLACES + 2 - i}个路口`))
    expect(await places(other)).toEqual([])
  })

  it('without a map service, a search looks among the stall’s own past places', async () => {
    const vendor = await vendorOf(t)
    await standAt(vendor, '南京西路弄堂口', 121.45, 31.23)
    await standAt(vendor, '地铁2号线出口旁', 121.47, 31.24)
    expect(await search(vendor, '地铁')).toEqual([{ title: '地铁2号线出口旁', address: '', lng: 121.47, lat: 31.24 }])
    expect(await search(vendor, '人民广场')).toEqual([])
    expect(await search(vendor, '  ')).toEqual([])
  })

  it('is the vendor’s: a customer cannot read or search them', async () => {
    const customer = await t.injectWithSession()
    expect((await customer.call('shop/places', {})).code).not.toBe(ResultCode.ok)
    expect((await customer.call('shop/searchPlace', { keyword: '地铁' })).code).not.toBe(ResultCode.ok)
  })
})

describe('the offline place label', () => {
  it('never says a district twice', async () => {
    for (const at of [
      { lng: 121.4737, lat: 31.2304 },
      { lng: 116.31, lat: 39.983 },
      { lng: 113.2644, lat: 23.1291 },
    ]) {
      const reply = (await t.call('api/locationToAddress', { data: at })).data as LocationToAddressReply
      const text = placeText({ name: reply.result.address_reference?.landmark_l2?.title ?? '', address: reply.result.address })
      expect(text).toBe(reply.result.address)
    }
  })
})

describe('place search through Tencent Location Service', () => {
  let server: Server
  let baseUrl: string
  const seen: URL[] = []
  let answer: () => { status: number; body: unknown } = () => ({ status: 200, body: {} })
  const near = { lng: 121.4737, lat: 31.2304 }
  // where the service says the place is, in its own (GCJ-02) coordinates
  const square = toGcj02({ lng: 121.4752, lat: 31.2318 })

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(new URL(req.url ?? '/', 'http://stand-in'))
      const { status, body } = answer()
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const withTencent = () => buildApp({ clock: clock.now, env: { GEOCODE_PROVIDER: 'tencent', TENCENT_MAP_KEY: 'test-key', TENCENT_MAP_URL: baseUrl } })

  it('asks by name within the city, near the pin, and answers the places in WGS-84', async () => {
    answer = () => ({
      status: 200,
      body: {
        status: 0,
        message: 'query ok',
        count: 2,
        data: [
          { id: '1', title: '人民广场', address: '上海市黄浦区人民大道', location: { lat: square.lat, lng: square.lng } },
          { id: '2', title: '没有位置的地方', address: '' },
        ],
      },
    })
    const app = await withTencent()
    const vendor = await vendorOf(app)
    const found = await search(vendor, '人民广场', near)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({ title: '人民广场', address: '上海市黄浦区人民大道' })
    expect(metresBetween(found[0], { lng: 121.4752, lat: 31.2318 })).toBeLessThan(0.01)

    const asked = seen.at(-1)!
    expect(asked.pathname).toBe('/ws/place/v1/suggestion/')
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({ keyword: '人民广场', region: '上海市', key: 'test-key' })
    const [lat, lng] = asked.searchParams.get('location')!.split(',').map(Number)
    expect(lat).toBeCloseTo(toGcj02(near).lat, 5)
    expect(lng).toBeCloseTo(toGcj02(near).lng, 5)
  })

  it.each([
    ['an error status', () => ({ status: 200, body: { status: 311, message: 'key格式错误' } })],
    ['an HTTP error', () => ({ status: 502, body: {} })],
  ])('on %s, looks among the stall’s own past places instead', async (_, bad) => {
    answer = bad
    const app = await withTencent()
    const vendor = await vendorOf(app)
    await standAt(vendor, '人民广场东侧')
    expect((await search(vendor, '人民广场', near)).map((p) => p.title)).toEqual(['人民广场东侧'])
  })
})
