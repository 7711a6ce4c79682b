import { describe, expect, it } from 'vitest'
import { useTestDatabase, type TestApp } from './helper.ts'
import { addStall, mealTimeOn, orderRequest, paidOrder } from './ordering.ts'

const TOKEN = 'metrics-token-for-the-tests'
const { database, buildApp } = useTestDatabase()

const scrape = (t: TestApp, authorization?: string) => t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

/** A figure of the scrape by its name and labels as Prometheus prints them; 0 while it has not been counted. */
function figure(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe('GET /metrics', () => {
  it('is not there without a metrics token in the settings', async () => {
    const t = await buildApp()
    expect((await scrape(t, `Bearer ${TOKEN}`)).statusCode).toBe(404)
  })

  it.each([
    { what: 'no token', authorization: undefined },
    { what: 'another token', authorization: 'Bearer metrics-token-for-the-tesTS' },
    { what: 'the token not as a bearer', authorization: TOKEN },
  ])('refuses $what', async ({ authorization }) => {
    const t = await buildApp({ env: { METRICS_TOKEN: TOKEN } })
    const res = await scrape(t, authorization)
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('xiangwei_')
  })

  it('shows the figures move once a customer has ordered and paid', async () => {
    const t = await buildApp({ env: { METRICS_TOKEN: TOKEN } })
    const stall = await addStall(database.db)
    const before = (await scrape(t, `Bearer ${TOKEN}`)).body

    const customer = await t.injectWithSession()
    await paidOrder(t, customer, orderRequest(stall, Date.now(), { mealTime: mealTimeOn(Date.now(), 1, '12:00') }))
    const res = await scrape(t, `Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)

    const moved = (series: string) => figure(res.body, series) - figure(before, series)
    expect(moved('xiangwei_orders_taken_total')).toBe(1)
    expect(moved('xiangwei_orders_paid_total{provider="wxpay"}')).toBe(1)
    expect(moved('xiangwei_payment_notifies_total{provider="wxpay",outcome="booked"}')).toBe(1)
    expect(moved('xiangwei_cloud_requests_total{route="order/add",status="200"}')).toBe(1)
    expect(moved('xiangwei_cloud_requests_total{route="pay",status="200"}')).toBe(1)
    expect(moved('xiangwei_cloud_request_duration_seconds_count{route="order/add"}')).toBe(1)
    expect(res.body).toContain('xiangwei_refunds{state="pending"} 0')
  })

  it('counts calls of a function no router has under one name', async () => {
    const t = await buildApp({ env: { METRICS_TOKEN: TOKEN } })
    for (const fn of ['made-up-1', 'made-up-2']) await t.app.inject({ method: 'POST', url: `/cloud/${fn}`, payload: {} })
    const { body } = await scrape(t, `Bearer ${TOKEN}`)
    expect(body).not.toContain('made-up')
    expect(figure(body, 'xiangwei_cloud_requests_total{route="unknown",status="400"}')).toBeGreaterThanOrEqual(2)
  })
})
