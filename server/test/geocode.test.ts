import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ResultCode, placeLabel, toGcj02, type LocationToAddressReply } from '@xiangwei/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { metresBetween } from '../src/geo.ts'
import { buildTestApp, useTestApp } from './helper.ts'

const { database, t } = useTestApp()

describe('api/locationToAddress offline', () => {
  it.each([
    { at: { lng: 121.4737, lat: 31.2304 }, label: '黄浦区', address: '上海市黄浦区' },
    { at: { lng: 116.31, lat: 39.983 }, label: '海淀区', address: '北京市海淀区' },
    { at: { lng: 113.2644, lat: 23.1291 }, label: '广州市', address: '广东省广州市' },
  ])('names the nearest known place: $label', async ({ at, label, address }) => {
    const res = await t.call('api/locationToAddress', { data: at })
    expect(res.code).toBe(ResultCode.ok)
    const reply = res.data as LocationToAddressReply
    expect(reply.result.address).toBe(address)
    expect(placeLabel(reply)).toBe(label)
  })

  it('answers the coordinates where no known place is near', async () => {
    const res = await t.call('api/locationToAddress', { data: { lng: -150, lat: 10.5 } })
    expect(res.data).toEqual({ result: { address: '10.5000, -150.0000' } })
    expect(placeLabel(res.data as LocationToAddressReply)).toBe('10.5000, -150.0000')
  })

  it.each([[{ lng: 'x', lat: 1 }], [{ lng: 1 }], [{ lng: 181, lat: 0 }]])('refuses %j', async (data) => {
    expect((await t.call('api/locationToAddress', { data })).code).toBe(ResultCode.failed)
  })
})

describe('api/locationToAddress through Tencent Location Service', () => {
  let server: Server
  let baseUrl: string
  const seen: URL[] = []
  let answer: () => { status: number; body: unknown } = () => ({ status: 200, body: {} })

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

  const withTencent = () => buildTestApp(database, { env: { GEOCODE_PROVIDER: 'tencent', TENCENT_MAP_KEY: 'test-key', TENCENT_MAP_URL: baseUrl } })

  it('asks with the key and the shifted position, and answers address and landmark', async () => {
    answer = () => ({
      status: 200,
      body: {
        status: 0,
        message: 'query ok',
        result: {
          address: '上海市黄浦区人民大道200号',
          address_reference: { landmark_l2: { title: '人民广场', location: { lat: 31.23, lng: 121.47 }, _distance: 30 } },
          pois: [],
        },
      },
    })
    const app = await withTencent()
    try {
      const res = await app.call('api/locationToAddress', { data: { lng: 121.4737, lat: 31.2304 } })
      expect(res.data).toEqual({ result: { address: '上海市黄浦区人民大道200号', address_reference: { landmark_l2: { title: '人民广场' } } } })
      const asked = seen.at(-1)!
      expect(asked.pathname).toBe('/ws/geocoder/v1/')
      expect(asked.searchParams.get('key')).toBe('test-key')
      expect(asked.searchParams.get('get_poi')).toBe('1')
      const [lat, lng] = asked.searchParams.get('location')!.split(',').map(Number)
      const gcj = toGcj02({ lng: 121.4737, lat: 31.2304 })
      expect(lat).toBeCloseTo(gcj.lat, 5)
      expect(lng).toBeCloseTo(gcj.lng, 5)
    } finally {
      await app.close()
    }
  })

  it.each([
    ['an error status', () => ({ status: 200, body: { status: 311, message: 'key格式错误' } })],
    ['an HTTP error', () => ({ status: 502, body: {} })],
  ])('falls back to the offline answer on %s', async (_, bad) => {
    answer = bad
    const app = await withTencent()
    try {
      const res = await app.call('api/locationToAddress', { data: { lng: 121.4737, lat: 31.2304 } })
      expect(res).toMatchObject({ code: ResultCode.ok, data: { result: { address: '上海市黄浦区' } } })
    } finally {
      await app.close()
    }
  })
})

describe('GCJ-02', () => {
  it('shifts positions in China by a few hundred metres and leaves others alone', () => {
    const here = { lng: 121.4737, lat: 31.2304 }
    const shifted = metresBetween(here, toGcj02(here))
    expect(shifted).toBeGreaterThan(200)
    expect(shifted).toBeLessThan(1000)
    expect(toGcj02({ lng: -0.1276, lat: 51.5072 })).toEqual({ lng: -0.1276, lat: 51.5072 })
  })
})
