import { CONTROL_TEXT_TOAST, ResultCode, emptyRemark } from '@xiangwei/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, type Stall } from './ordering.ts'

const clock = testClock(OPENING)
const errors: string[] = []
const { database, t } = useTestApp({ clock: clock.now, env: { LOG_LEVEL: 'error' }, logStream: { write: (line) => errors.push(line) } })

const NUL = '\u0000'
const LONE_HIGH = '\ud83d'
const LONE_LOW = '\udc00'
const refused = { code: ResultCode.failed, data: null, toast: '参数错误' }

let stall: Stall
beforeAll(async () => {
  stall = await addStall(database.db)
})

describe('text no database can hold', () => {
  // Each row: the route, a call that goes through, and the same call with one bad character.
  it.each([
    { field: 'shop/get keyword', route: 'shop/get', data: (bad: string) => ({ keyword: `烤${bad}串` }) },
    { field: 'shop/info shopId', route: 'shop/info', data: (bad: string) => ({ shopId: stall.shopId + bad }) },
    {
      field: 'order/add goods id',
      route: 'order/add',
      data: (bad: string) => orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0] + bad]: 1 } }),
    },
    {
      field: 'order/add remark text',
      route: 'order/add',
      data: (bad: string) => orderRequest(stall, clock.now(), { remarkInfo: { ...emptyRemark(), text: `少放${bad}辣` } }),
    },
  ])('in the $field is refused with the usual toast and no error log', async ({ route, data }) => {
    const me = await t.injectWithSession()
    expect((await me.call(route, data(''))).code).toBe(ResultCode.ok)
    for (const bad of [NUL, LONE_HIGH, LONE_LOW]) {
      expect(await me.call(route, data(bad))).toMatchObject(refused)
    }
    expect(errors).toEqual([])
  })

  it('is refused in the envelope itself and on the file routes', async () => {
    expect(await t.call('user/info', { token: `t${NUL}`, userId: 'u' })).toMatchObject(refused)
    const res = await t.app.inject({ method: 'POST', url: '/files/tempUrl', payload: { fileList: [`f${LONE_HIGH}`] } })
    expect(res.json()).toEqual(refused)
    expect(errors).toEqual([])
  })

  it('does not catch a well-formed pair', async () => {
    const me = await t.injectWithSession()
    const res = await me.call('order/add', orderRequest(stall, clock.now(), { remarkInfo: { ...emptyRemark(), text: '多加辣😀' } }))
    expect(res.code).toBe(ResultCode.ok)
  })
})

describe('text holding printer or terminal commands', () => {
  // ESC, GS and DLE start the drawer kick, the cut and the real-time requests; then tab, CR, DEL and C1
  const CONTROLS = ['\x1b', '\x1d', '\x10', '\x14', '\t', '\r', '\x7f', '\x85', '\x9b']
  const typed = { code: ResultCode.failed, data: null, toast: CONTROL_TEXT_TOAST }
  const customer = () => t.injectWithSession()
  const vendor = () => t.injectWithSession(stall.vendorId)

  // Each row: who calls, the route, and its data with `bad` inside one typed text.
  const fields = [
    { field: 'order remark', who: customer, route: 'order/add', data: (bad: string) => orderRequest(stall, clock.now(), { remarkInfo: { ...emptyRemark(), text: `少放${bad}辣` } }) },
    { field: 'order pickup time', who: customer, route: 'order/add', data: (bad: string) => orderRequest(stall, clock.now(), { mealTime: `${orderRequest(stall, clock.now()).mealTime}${bad}` }) },
    { field: 'order way', who: customer, route: 'order/add', data: (bad: string) => orderRequest(stall, clock.now(), { way: `打包${bad}` }) },
    { field: 'goods title', who: vendor, route: 'goods/edit', data: (bad: string) => ({ title: `烤${bad}肠`, price: '3', mainImg: '' }) },
    { field: 'stall slogan', who: vendor, route: 'shop/edit', data: (bad: string) => ({ slogan: { value: `好${bad}吃`, text: '' } }) },
    { field: 'stall notice', who: vendor, route: 'shop/edit', data: (bad: string) => ({ notice: { value: `今天${bad}休息`, text: '' } }) },
    {
      field: 'stall address',
      who: vendor,
      route: 'shop/edit',
      data: (bad: string) => ({ address: `幸福路${bad}12号`, location: { type: 'Point', coordinates: [121.47, 31.23] } }),
    },
    { field: 'stall name applied for', who: customer, route: 'shop/joinShop', data: (bad: string) => ({ shopName: { value: `老王${bad}烧烤`, text: '' } }) },
    { field: 'cash-out account', who: vendor, route: 'wallet/cashOut', data: (bad: string) => ({ price: '', account: `acc${bad}`, useName: '王' }) },
    { field: 'partner name', who: customer, route: 'api/partner', data: (bad: string) => ({ name: `张${bad}三`, phone: '', code: '' }) },
  ]

  it.each(fields)('in the $field is refused with a toast that says so', async ({ who, route, data }) => {
    const me = await who()
    expect((await me.call(route, data(''))).toast).not.toBe(CONTROL_TEXT_TOAST)
    for (const bad of CONTROLS) expect(await me.call(route, data(bad)), JSON.stringify(bad)).toMatchObject(typed)
    expect(errors).toEqual([])
  })

  it('lets a line feed through in a remark', async () => {
    const me = await customer()
    const res = await me.call('order/add', orderRequest(stall, clock.now(), { remarkInfo: { ...emptyRemark(), text: '少放辣\n多放葱' } }))
    expect(res.code).toBe(ResultCode.ok)
  })
})
